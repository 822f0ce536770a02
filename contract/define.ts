/**
 * The shape of one endpoint of the API: its method, whether it needs a signed-in user, the
 * parameters as a schema, and the type of the answer's `data`. The app imports the types only;
 * the server validates every request against the schemas before a handler runs.
 */
import { z } from 'zod'

export { z }

export type Method = 'GET' | 'POST'

export interface EndpointSpec<P extends z.ZodObject = z.ZodObject, D = unknown, M extends Method = Method> {
  method: M
  auth: boolean
  params: P
  /** never read: carries the type of the answer's `data` */
  data: D
}

/** One endpoint; written inline so the parameter schema and the answer type are both inferred. */
export const endpoint = <P extends z.ZodObject, D, M extends Method>(spec: EndpointSpec<P, D, M>): EndpointSpec<P, D, M> => spec

/** Stands for the type of an answer's `data` in an endpoint. */
export const answer = <T>(): T => undefined as T

/** An answer whose `data` is an empty object. */
export type Empty = Record<string, never>

/** One page of a paged list as the server answers it. */
export interface Page<T> {
  total: number
  per_page: number
  current_page: number
  last_page: number
  data: T[]
}
