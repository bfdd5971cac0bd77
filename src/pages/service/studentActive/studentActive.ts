// Identity verification with a live face capture.
import type { ScreenLife } from '../../../common/screenLife'
import type { Services } from '../../../app/services'
import type { Nav } from '../../../platform/types'
import { createActiveScreen } from './activeForm'

/**
 * Fixes the variant to 'live', which runs a face-liveness check on submit instead of using a
 * picture taken beforehand.
 */
export const createStudentActiveScreen = (services: Services, nav: Nav, life: ScreenLife) =>
  createActiveScreen(services, nav, life, 'live')
