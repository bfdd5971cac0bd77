// Makes the key pair that signs resource updates. The private key stays with the
// server that publishes updates (never in the app); the public key is the build
// setting VITE_UPDATE_PUBLIC_KEY. Usage: node scripts/make-update-keys.mjs [private-key-file]
import { generateKeyPairSync } from 'node:crypto'
import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { dirname } from 'node:path'

const out = process.argv[2] ?? 'server/keys/update-signing.demo.pem'
if (existsSync(out)) {
  console.error(`${out} exists; remove it first to make a new pair (the app's public key must change with it)`)
  process.exit(1)
}
const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' })
mkdirSync(dirname(out), { recursive: true })
writeFileSync(out, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 })
const spki = publicKey.export({ type: 'spki', format: 'der' }).toString('base64')
console.log(`private key: ${out}`)
console.log(`VITE_UPDATE_PUBLIC_KEY=${spki}`)
