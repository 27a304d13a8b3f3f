/**
 * `$tools`: the refuelling partner's signed sign-in (generateOilSign,
 * generateOilUrl). Filled in with the car services pages.
 */
export class Tools {}

export const tools = new Tools()
