import { openStorage } from './app/index.js'
import { StartError } from './app/failures.js'
import { initialAdminPassword, resolveDbFile } from './config.js'

// Creates, upgrades and seeds the database file, then stops. It takes the data folder's lock as a
// service does, so it never upgrades a file beside a running service.
try {
  const { db, lock } = openStorage(resolveDbFile(), initialAdminPassword(), process.env)
  db.close()
  lock.release()
  console.log('数据库初始化完成')
} catch (err) {
  console.error(err instanceof StartError ? err.message : err)
  process.exit(1)
}
