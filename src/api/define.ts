/**
 * Wrappers of contract endpoints: `get('path')` and `post('path')` give a function whose
 * parameters and answer are the contract's, and only accept a path of that method.
 */
import { request, type CallOptions, type Envelope } from '@/utils/request'
import type { DataOf, ParamsIn, PathsBy } from '../../contract'

/** the data argument is optional where the endpoint needs no field */
type Args<P extends keyof PathsMap> =
  Record<never, never> extends ParamsIn<P> ? [data?: ParamsIn<P>, options?: CallOptions] : [data: ParamsIn<P>, options?: CallOptions]
type PathsMap = { [P in PathsBy<'GET'> | PathsBy<'POST'>]: P }

export type Call<P extends keyof PathsMap> = (...args: Args<P>) => Promise<Envelope<DataOf<P>>>

export function get<P extends PathsBy<'GET'>>(path: P): Call<P> {
  return (...[data, options]: Args<P>) => request.get<DataOf<P>>(path, data as Record<string, unknown> | undefined, options)
}

export function post<P extends PathsBy<'POST'>>(path: P): Call<P> {
  return (...[data, options]: Args<P>) => request.post<DataOf<P>>(path, data as Record<string, unknown> | undefined, options)
}
