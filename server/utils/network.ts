import os from 'node:os'

export type InterfaceList = NodeJS.Dict<os.NetworkInterfaceInfo[]>

const VIRTUAL = ['vmware', 'virtualbox', 'vethernet', 'hyper-v', 'loopback', 'bluetooth']

interface Candidate {
  name: string
  address: string
}

function candidates(list: InterfaceList): Candidate[] {
  const out: Candidate[] = []
  for (const [name, addrs] of Object.entries(list)) {
    for (const a of addrs ?? []) {
      // Node 18.0-18.3 reported family as a number
      const v4 = a.family === 'IPv4' || (a.family as unknown) === 4
      if (v4 && !a.internal) out.push({ name: name.toLowerCase(), address: a.address })
    }
  }
  return out
}

const physical = (c: Candidate) => !VIRTUAL.some((frag) => c.name.includes(frag))

/** The address other computers most likely reach us at; prefers physical adapters. */
export function lanAddress(list: InterfaceList = os.networkInterfaces()): string {
  const all = candidates(list)
  const real = all.find(physical)
  return real ? real.address : all.length ? all[0].address : '127.0.0.1'
}

/** One address per physical adapter; never a virtual adapter's. */
export function lanUrls(port: number, list: InterfaceList = os.networkInterfaces()): string[] {
  const urls = candidates(list)
    .filter(physical)
    .map((c) => `http://${c.address}:${port}`)
  return urls.length ? urls : [`http://127.0.0.1:${port}`]
}
