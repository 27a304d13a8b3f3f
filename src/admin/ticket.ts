import { nextTick, ref } from 'vue'

/**
 * The work ticket an order prints as (A5, see WorkTicket.vue): the shop's copy
 * with the money, the technician's copy without any price.
 */
export interface TicketOrder {
  sn: string; set_meal_title: string; type_name: string; num: number; sub_date: string; time_frame: string
  address: string; name: string; phone: string; city: string; state_name: string; note?: string
  price?: number; pay_money?: number; assigned_name?: string
}

export const ticket = ref<{ order: TicketOrder; prices: boolean } | null>(null)

export async function printTicket(order: TicketOrder, prices: boolean): Promise<void> {
  ticket.value = { order, prices }
  await nextTick()
  document.body.classList.add('printing-ticket')
  const done = () => {
    document.body.classList.remove('printing-ticket')
    window.removeEventListener('afterprint', done)
  }
  window.addEventListener('afterprint', done)
  window.print()
}
