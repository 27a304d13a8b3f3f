import { Type, type Static, type TSchema } from 'typebox'

/**
 * The shapes of what the API takes, as TypeBox schemas: Fastify validates
 * each request against them (Ajv), the handlers' `req.query`, `req.params`
 * and `req.body` are typed from them (`TypeBoxTypeProvider`), and the API's
 * description (`/docs` in development, `npm run openapi`) is written from
 * them. Rules a schema cannot say stay in the handlers.
 */

/** a page number of a list */
export const Page = Type.Integer({ minimum: 1, maximum: 100000 })

/** a text of at most `max` characters */
export const Text = (max: number) => Type.String({ maxLength: max })

/** an id as the app sends it: a number, or its digits as a text */
export const Id = Type.Unsafe<number | string>({ type: ['integer', 'string'], maxLength: 20 })

export type { Static, TSchema }
