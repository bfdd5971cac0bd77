// Message screen: no messages are kept yet; it shows its title and an empty state.
import { reactive } from 'vue'

export function createMessageScreen() {
  return { state: reactive({}) }
}

export type MessageScreen = ReturnType<typeof createMessageScreen>
