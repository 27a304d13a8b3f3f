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

/** one of a few values, as an `enum` of one JSON type (a `Union` of literals would become `anyOf`) */
export const Choice = <const T extends readonly string[] | readonly number[]>(values: T) =>
  Type.Unsafe<T[number]>({ type: typeof values[0] === 'number' ? 'integer' : 'string', enum: [...values] })

/**
 * The envelope of a success, around its `data`, as a response schema. The
 * serialiser writes only the fields a response schema names (and writes
 * them as the types it gives), so an answer gets one only with a test that
 * checks it whole.
 */
export const Answer = <T extends TSchema>(data: T) => Type.Object({ code: Type.Integer(), data, message: Type.String() })

/** a whole number within ±`bound` (the handler says what is allowed) */
const Whole = (bound: number) => Type.Integer({ minimum: -bound, maximum: bound })

/** a booking: the package's slot, who and where, how to pay, and at most one coupon (named by either field) */
export const AddOrderBody = Type.Object({
  set_meal_id: Id, item_id: Id,
  num: Whole(1000000),
  time_frame: Text(10), sub_date: Text(20), name: Text(40), phone: Text(20), address: Text(200), city: Text(30),
  pay_type: Whole(1000),
  discoun_id: Type.Optional(Id), member_discount_coupon_id: Type.Optional(Id),
})
export type AddOrderBody = Static<typeof AddOrderBody>

/** a registration: the phone, its texted code, a password, and perhaps an inviter's code */
export const RegisterBody = Type.Object({ phone: Text(20), password: Text(64), code: Text(10), invitation_code: Type.Optional(Text(20)) })
export type RegisterBody = Static<typeof RegisterBody>

/**
 * A console field its handler checks (`server/admin/validate.ts`), each with
 * its own Chinese message naming the field: the schema names and describes
 * it but takes any JSON value as it is, so no type is coerced and no message
 * changes. The handler sees it as `unknown`.
 */
export const Checked = (description: string) => Type.Optional(Type.Unknown({ description }))
