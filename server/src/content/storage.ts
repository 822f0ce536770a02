/**
 * Where uploaded pictures and made posters are kept, by name (`<random>.png`, `posters/…`): a
 * folder of the data directory on one machine (the default), or an S3-compatible object store
 * that every machine of the service shares (STORAGE=s3). Either way the app reads them at
 * `/uploads/<name>`, so stored addresses stay the same whichever is chosen.
 */
import type { S3ClientConfig } from '@aws-sdk/client-s3'
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs'
import { randomBytes } from 'node:crypto'
import { dirname, join } from 'node:path'
import type { ServerConfig } from '../config'
import { madeOnFirstUse, onFirstUse } from '../lazy'

// loaded when the object store is first used: a server on its own folder never holds it
const s3 = onFirstUse<typeof import('@aws-sdk/client-s3')>('@aws-sdk/client-s3')

export interface Stored {
  body: Buffer
  type: string
}

export interface Storage {
  readonly kind: 'local' | 's3'
  /** keeps `body` under `name`, replacing what was there */
  put(name: string, body: Buffer, type: string): Promise<void>
  has(name: string): Promise<boolean>
  /** null when nothing is kept under the name */
  get(name: string): Promise<Stored | null>
  /** the folder the local kind keeps its files in; null for an object store */
  readonly folder: string | null
}

/**
 * A name the storage takes: folders and files of letters, digits, '-' and '_' with an extension,
 * never '..' or an absolute path, so that a name from a request can only ever mean a stored file.
 */
export const isStorageName = (name: string): boolean => /^(?:[\w-]+\/)*[\w-]+\.[a-z0-9]+$/.test(name)

/** where the app reads what is kept under `name` */
export const uploadAddress = (name: string): string => `/uploads/${name}`

/** the storage name an address of ours (`/uploads/<name>`) stands for; null for any other address */
export function uploadName(address: string): string | null {
  const name = address.startsWith('/uploads/') ? address.slice('/uploads/'.length) : ''
  return isStorageName(name) ? name : null
}

function checked(name: string): string {
  if (!isStorageName(name)) throw new Error(`not a storage name: ${name}`)
  return name
}

const TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
}
export const typeOfName = (name: string) => TYPES[name.slice(name.lastIndexOf('.') + 1)] ?? 'application/octet-stream'

export function localStorage(folder: string): Storage {
  mkdirSync(folder, { recursive: true })
  const path = (name: string) => join(folder, checked(name))
  return {
    kind: 'local',
    folder,
    async put(name, body) {
      const file = path(name)
      mkdirSync(dirname(file), { recursive: true })
      // written aside and renamed: a reader never sees half a file
      const partial = `${file}.${randomBytes(4).toString('hex')}.part`
      writeFileSync(partial, body)
      renameSync(partial, file)
    },
    async has(name) {
      return existsSync(path(name))
    },
    async get(name) {
      const file = path(name)
      return existsSync(file) ? { body: readFileSync(file), type: typeOfName(name) } : null
    },
  }
}

export interface S3Settings {
  bucket: string
  /** the store's address; unset: AWS itself */
  endpoint?: string
  region: string
  accessKeyId: string
  secretAccessKey: string
  /** names under this folder of the bucket ('' for its root) */
  prefix: string
  /** bucket in the path rather than the host name (most self-hosted stores) */
  forcePathStyle: boolean
}

const isMissing = (e: unknown) => {
  const status = (e as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode
  const name = (e as { name?: string }).name
  return status === 404 || name === 'NoSuchKey' || name === 'NotFound'
}

export function s3Storage(settings: S3Settings): Storage {
  const config: S3ClientConfig = {
    region: settings.region,
    endpoint: settings.endpoint || undefined,
    forcePathStyle: settings.forcePathStyle,
    credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
    // checksums only where the protocol requires them: the other S3-compatible stores do not all
    // take the newer checksum headers
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  }
  const client = madeOnFirstUse(() => new (s3().S3Client)(config))
  const key = (name: string) => settings.prefix + checked(name)
  return {
    kind: 's3',
    folder: null,
    async put(name, body, type) {
      await client().send(new (s3().PutObjectCommand)({ Bucket: settings.bucket, Key: key(name), Body: body, ContentType: type }))
    },
    async has(name) {
      try {
        await client().send(new (s3().HeadObjectCommand)({ Bucket: settings.bucket, Key: key(name) }))
        return true
      } catch (e) {
        if (isMissing(e)) return false
        throw e
      }
    },
    async get(name) {
      try {
        const answer = await client().send(new (s3().GetObjectCommand)({ Bucket: settings.bucket, Key: key(name) }))
        const body = Buffer.from(await answer.Body!.transformToByteArray())
        return { body, type: answer.ContentType ?? typeOfName(name) }
      } catch (e) {
        if (isMissing(e)) return null
        throw e
      }
    },
  }
}

/** the storage the settings choose: the data folder's uploads, or the object store */
export const storageOf = (config: Pick<ServerConfig, 'storage' | 'dataDir'>): Storage =>
  config.storage.kind === 's3' ? s3Storage(config.storage) : localStorage(join(config.dataDir, 'uploads'))
