// Vant's wheels, fetched with the first opening of a picker: a screen that only may open one (a month
// filter, a birthday) renders without them.
import { defineAsyncComponent } from 'vue'

export const LazyPicker = defineAsyncComponent(() =>
  Promise.all([import('vant/es/picker'), import('vant/es/picker/style/index')]).then(([m]) => m.Picker),
)

export const LazyDatePicker = defineAsyncComponent(() =>
  Promise.all([import('vant/es/date-picker'), import('vant/es/date-picker/style/index')]).then(([m]) => m.DatePicker),
)
