import type { FastifyRequest } from 'fastify'
import type { Db } from '../db/engine'
import type { Storage } from '../content/storage'
import type { ServerConfig } from '../config'
import type { Answer, Envelope, Refused } from '../envelope'
import type { ApiPath, DataOf, ParamsOf } from '../../../contract'

export type Params = Record<string, unknown>

export interface Ctx<P = Params> {
  /** the database through the query builder (both engines) */
  kdb: Db
  /** where pictures and posters are kept */
  storage: Storage
  config: ServerConfig
  /** the request's parameters (query and body together, body wins); checked against the contract */
  params: P
  /** the signed-in user; set for endpoints that need sign-in */
  userId: number
  /** the raw token sent in Access-Token, '' when none */
  token: string
  req: FastifyRequest
}

type Reply<T> = T | Promise<T>

/** A handler of a contract endpoint: typed parameters in, an answer of the contract's type out. */
export type ContractHandler<P extends ApiPath> = (ctx: Ctx<ParamsOf<P>>) => Reply<Answer<DataOf<P>> | Refused>

/** A handler of an endpoint not yet in the contract: raw parameters, any envelope. */
export type Handler = (ctx: Ctx) => Reply<Envelope>

export interface Endpoint {
  /** needs a signed-in user: answers -1 without a valid token */
  auth?: boolean
  handler: Handler
}

export type HandlerTable = { [P in ApiPath]?: ContractHandler<P> }

/**
 * endpoint path (`area/action`) → a contract handler, or an endpoint with its own sign-in flag.
 * A contract handler is held with its path's parameter type forgotten: the server checks the
 * parameters against that path's contract before calling it.
 */
export type EndpointTable = Record<string, Endpoint | ((ctx: Ctx<never>) => Reply<Envelope>)>

/**
 * The handlers of one server area, by contract path. Sign-in and parameters come from the
 * contract; a path the contract does not know is a type error.
 */
export const handlers = <T extends HandlerTable>(table: T & Record<Exclude<keyof T, ApiPath>, never>): T => table
