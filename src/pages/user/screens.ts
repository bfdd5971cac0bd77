import { createRecordScreen } from './record'
import RecordView from './record.vue'

export const screens = {
  record: { create: createRecordScreen, view: RecordView },
}
