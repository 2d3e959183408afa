// The signed-in operator, handed to every view by the shell; and the gate that holds the router's
// navigations until someone is signed in, so that no view's code loads behind the sign-in.
import { inject, type InjectionKey, type Ref } from 'vue'
import type { Operator } from './api'

export const operatorKey: InjectionKey<Ref<Operator>> = Symbol('operator')

export function useOperator(): Ref<Operator> {
  const op = inject(operatorKey)
  if (!op) throw new Error('useOperator outside the signed-in shell')
  return op
}

let open = false
const held: (() => void)[] = []

/** Opens the gate at a sign-in (every held navigation goes on) and closes it at a sign-out. */
export function setSignedIn(yes: boolean) {
  open = yes
  if (yes) for (const go of held.splice(0)) go()
}

/** Nothing while someone is signed in; otherwise a promise kept at the next sign-in. */
export function untilSignedIn(): Promise<void> | undefined {
  return open ? undefined : new Promise((go) => held.push(go))
}
