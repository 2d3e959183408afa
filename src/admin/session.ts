// The signed-in operator, handed to every view by the shell.
import { inject, type InjectionKey, type Ref } from 'vue'
import type { Operator } from './api'

export const operatorKey: InjectionKey<Ref<Operator>> = Symbol('operator')

export function useOperator(): Ref<Operator> {
  const op = inject(operatorKey)
  if (!op) throw new Error('useOperator outside the signed-in shell')
  return op
}
