import { openDatabase } from './db/index.js'
import { resolveTokenSecret } from './auth/index.js'

// Creates, upgrades and seeds the database file, then stops.
const db = openDatabase()
resolveTokenSecret(db)
db.close()
console.log('数据库初始化完成')
