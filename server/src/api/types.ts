import type { FastifyRequest } from 'fastify'
import type { DB } from '../db'
import type { ServerConfig } from '../config'
import type { Envelope } from '../envelope'

export type Params = Record<string, any>

export interface Ctx {
  db: DB
  config: ServerConfig
  /** query parameters and body fields together (body wins) */
  params: Params
  /** the signed-in user; set for endpoints with `auth` */
  userId: number
  /** the raw token sent in Access-Token, '' when none */
  token: string
  req: FastifyRequest
}

export type Handler = (ctx: Ctx) => Envelope | Promise<Envelope>

export interface Endpoint {
  /** needs a signed-in user: answers -1 without a valid token */
  auth?: boolean
  handler: Handler
}

/** endpoint path (`area/action`) → endpoint */
export type EndpointTable = Record<string, Endpoint>
