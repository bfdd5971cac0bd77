// Files, in the app's real folders.
//   Android: @capacitor/filesystem android/…/FilesystemPlugin.kt and
//   LegacyFilesystemImplementation.kt (directories: DATA and LIBRARY are filesDir, CACHE
//   cacheDir, EXTERNAL the app's external files, DOCUMENTS the public Documents folder;
//   downloadFile answers the absolute path and emits "progress").
//   iOS: ios/Sources/FilesystemPlugin/FilesystemPlugin.swift and
//   LegacyFilesystemImplementation.swift (DATA and DOCUMENTS are Documents, LIBRARY Library,
//   LIBRARY_NO_CLOUD Library/NoCloud, CACHE Library/Caches; downloadFile answers a file:// URL
//   and refuses a reply outside 200-299 with "Error downloading file: <url>").
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import type { NativeCall, Phone, PluginRules } from '../phone'
import { nativeFetch } from './http'

/**
 * Pads the number to four digits: 6 gives OS-PLUG-FILE-0006 and 11 gives OS-PLUG-FILE-0011.
 */
const code = (n: number) => `OS-PLUG-FILE-${String(n).padStart(4, '0')}`

/**
 * Gives undefined both for no directory and for a name outside the table. fileOf treats the two
 * alike and then accepts only a full path or file URL.
 */
export function directoryOf(phone: Phone, directory: string | undefined): string | undefined {
  const d = phone.dirs
  if (!directory) return undefined
  if (phone.os === 'android') {
    return (
      {
        DOCUMENTS: join(d.external, 'Documents'),
        DATA: d.files,
        LIBRARY: d.files,
        LIBRARY_NO_CLOUD: d.files,
        CACHE: d.cache,
        TEMPORARY: d.cache,
        EXTERNAL: d.externalFiles,
        EXTERNAL_STORAGE: d.external,
        EXTERNAL_CACHE: d.externalCache,
      } as Record<string, string>
    )[directory]
  }
  // The external names have no folder of their own here: they lead to Documents or Caches, so
  // files stored under EXTERNAL and DATA share one folder.
  return (
    {
      DOCUMENTS: d.documents,
      DATA: d.documents,
      LIBRARY: d.library,
      LIBRARY_NO_CLOUD: d.noCloud,
      CACHE: d.caches,
      TEMPORARY: d.tmp,
      EXTERNAL: d.documents,
      EXTERNAL_STORAGE: d.documents,
      EXTERNAL_CACHE: d.caches,
    } as Record<string, string>
  )[directory]
}

/** A path with a directory, or a full path / file:// URL without one; undefined when invalid. */
export function fileOf(phone: Phone, path: unknown, directory?: unknown): string | undefined {
  if (typeof path !== 'string') return undefined
  const base = directoryOf(phone, typeof directory === 'string' ? directory : undefined)
  if (base) {
    // Leading slashes are removed because resolve() would take '/a.txt' as a full path and ignore
    // the base. With base '/data', '/a.txt' becomes '/data/a.txt'.
    const p = resolve(base, path.replace(/^\/+/, ''))
    // The result must be the base or lie below it: '../x' under '/data' resolves to '/x' and is
    // refused. The added slash keeps a neighbour such as '/data2/x' from passing as part of
    // '/data'.
    return p === base || p.startsWith(base + '/') ? p : undefined
  }
  if (path.startsWith('file://')) return decodeURIComponent(new URL(path).pathname)
  return path.startsWith('/') ? path : undefined
}

const uriOf = (p: string) => 'file://' + p

export function filesystem(phone: Phone): PluginRules {
  // Rejects the call itself when the path is invalid, so a caller that gets undefined must return
  // without answering again. copy passes 'from' as the key for its source.
  function target(call: NativeCall, key = 'path', dirKey = 'directory'): string | undefined {
    const p = fileOf(phone, call.options[key], call.options[dirKey])
    if (!p) call.reject(`Invalid '${String(call.options[key] ?? '')}' path.`, code(6))
    return p
  }
  const missing = (call: NativeCall, p: string) =>
    call.reject(`'${call.methodName}' failed because file at '${p}' does not exist.`, code(8))

  return {
    methods: {
      writeFile(call) {
        const p = target(call)
        if (!p) return
        // A missing parent folder is an error unless recursive is set, in which case all missing
        // levels are made.
        if (!existsSync(dirname(p))) {
          if (!call.options.recursive)
            return call.reject(
              'Missing parent directory – possibly recursive=false was passed or parent directory creation failed.',
              code(11),
            )
          mkdirSync(dirname(p), { recursive: true })
        }
        const data = String(call.options.data ?? '')
        // Any encoding means the data is text, written as UTF-8 whatever its name. Without one it
        // is base64, with a data URL prefix cut off first: 'data:text/plain;base64,SGk=' leaves
        // 'SGk=', which is written as 'Hi'.
        writeFileSync(p, call.options.encoding ? data : Buffer.from(data.replace(/^data:[^,]*,/, ''), 'base64'))
        call.resolve({ uri: uriOf(p) })
      },
      readFile(call) {
        const p = target(call)
        if (!p) return
        if (!existsSync(p)) return missing(call, p)
        const bytes = readFileSync(p)
        // The same rule as in writeFile: with an encoding the answer is UTF-8 text, without one it
        // is base64. Binary files must be read without, as decoding them as text would lose bytes.
        call.resolve({ data: call.options.encoding ? bytes.toString('utf8') : bytes.toString('base64') })
      },
      deleteFile(call) {
        const p = target(call)
        if (!p) return
        if (!existsSync(p)) return missing(call, p)
        rmSync(p)
        call.resolve()
      },
      mkdir(call) {
        const p = target(call)
        if (!p) return
        // Refused even with recursive set, and also when the existing entry is a file. mkdirSync
        // with recursive would accept an existing folder silently, so the test has to come first.
        if (existsSync(p)) return call.reject(`Directory at '${p}' already exists, cannot be overwritten.`, code(10))
        if (!call.options.recursive && !existsSync(dirname(p)))
          return call.reject(
            'Missing parent directory – possibly recursive=false was passed or parent directory creation failed.',
            code(11),
          )
        mkdirSync(p, { recursive: true })
        call.resolve()
      },
      rmdir(call) {
        const p = target(call)
        if (!p) return
        if (!existsSync(p)) return missing(call, p)
        // Without recursive only an empty folder may go.
        if (!call.options.recursive && readdirSync(p).length > 0) {
          return call.reject(
            'Cannot delete directory with children; received recursive=false but directory has contents.',
            code(12),
          )
        }
        // recursive is needed even for an empty folder, since rmSync refuses directories without
        // it.
        rmSync(p, { recursive: true })
        call.resolve()
      },
      readdir(call) {
        const p = target(call)
        if (!p) return
        if (!existsSync(p)) return missing(call, p)
        // Lists one level only; each entry is looked up by its joined path because readdirSync
        // returns bare names.
        call.resolve({
          files: readdirSync(p).map((name) => {
            const s = statSync(join(p, name))
            return {
              name,
              type: s.isDirectory() ? 'directory' : 'file',
              size: s.size,
              mtime: s.mtimeMs,
              uri: uriOf(join(p, name)),
            }
          }),
        })
      },
      // Does not look at the disk, so it also gives the address of a file still to be written.
      getUri(call) {
        const p = target(call)
        if (p) call.resolve({ uri: uriOf(p) })
      },
      stat(call) {
        const p = target(call)
        if (!p) return
        if (!existsSync(p)) return missing(call, p)
        const s = statSync(p)
        call.resolve({
          type: s.isDirectory() ? 'directory' : 'file',
          size: s.size,
          mtime: s.mtimeMs,
          ctime: s.ctimeMs,
          uri: uriOf(p),
        })
      },
      copy(call) {
        const from = target(call, 'from')
        // Without toDirectory the target lies in the source's directory. fileOf is used rather
        // than target() so that nothing is rejected here: target() may already have answered for
        // the source, and a call should get one answer.
        const to = fileOf(phone, call.options.to, call.options.toDirectory ?? call.options.directory)
        if (!from) return
        if (!to) return call.reject(`Invalid '${String(call.options.to ?? '')}' path.`, code(6))
        if (!existsSync(from)) return missing(call, from)
        // Missing parent folders of the target are made without asking for recursive, and
        // copyFileSync replaces an existing file.
        mkdirSync(dirname(to), { recursive: true })
        copyFileSync(from, to)
        call.resolve({ uri: uriOf(to) })
      },
      async downloadFile(call) {
        const url = String(call.options.url ?? '')
        // Without a directory Android downloads into "Download", iOS into Documents.
        const dir = call.options.directory ?? (phone.os === 'android' ? undefined : 'DOCUMENTS')
        // The path is checked before the request, so an invalid one causes no network traffic.
        const p = fileOf(phone, call.options.path, dir)
        if (!p) return call.reject('Invalid file path')
        let res: Response
        try {
          res = await nativeFetch(phone, url, { headers: call.options.headers ?? {} })
        } catch (e) {
          return call.reject(
            `Error downloading file: ${(e as Error).message}`,
            phone.os === 'ios' ? 'DOWNLOAD' : undefined,
          )
        }
        // An HTTP error such as 404 arrives as an ordinary response, not as an exception, so it
        // needs its own test. Nothing has been written at this point.
        if (res.status < 200 || res.status > 299) {
          return call.reject(
            phone.os === 'ios' ? `Error downloading file: ${url}` : `Error downloading file: ${url}`,
            phone.os === 'ios' ? 'DOWNLOAD' : undefined,
          )
        }
        // The body is read completely before the folder and file are made, so a broken transfer
        // leaves no partial file.
        const bytes = Buffer.from(await res.arrayBuffer())
        mkdirSync(dirname(p), { recursive: true })
        writeFileSync(p, bytes)
        if (call.options.progress) {
          // A missing content-length gives null, which Number turns into 0, so the size actually
          // received is used. Progress is a single event, sent after the file is written and
          // before the call resolves.
          const length = Number(res.headers.get('content-length')) || bytes.length
          phone.notify('Filesystem', 'progress', {
            url,
            bytes: bytes.length,
            contentLength: phone.os === 'android' ? length : length,
          })
        }
        call.resolve({ path: phone.os === 'ios' ? uriOf(p) : p })
      },
    },
  }
}
