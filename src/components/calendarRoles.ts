// Vant's calendar draws its days as grid cells with no rows between them, which a screen
// reader cannot walk as a grid. Each day is something to tap, so the days become buttons
// in a group; re-applied whenever the calendar draws another month.
import type { Directive } from 'vue'

function mend(root: HTMLElement): void {
  for (const days of root.querySelectorAll('.van-calendar__days[role="grid"]')) days.setAttribute('role', 'group')
  for (const day of root.querySelectorAll('.van-calendar__day[role="gridcell"]')) {
    day.setAttribute('role', 'button')
    if (day.classList.contains('van-calendar__day--disabled')) day.setAttribute('aria-disabled', 'true')
  }
}

const observers = new WeakMap<HTMLElement, MutationObserver>()

export const vCalendarRoles: Directive<HTMLElement> = {
  mounted(el) {
    mend(el)
    const observer = new MutationObserver(() => mend(el))
    observer.observe(el, { childList: true, subtree: true })
    observers.set(el, observer)
  },
  unmounted(el) {
    observers.get(el)?.disconnect()
    observers.delete(el)
  },
}
