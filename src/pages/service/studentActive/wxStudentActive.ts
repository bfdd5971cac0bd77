// Identity verification with a picture taken by the camera.
import type { ScreenLife } from '../../../common/screenLife'
import type { Services } from '../../../app/services'
import type { Nav } from '../../../platform/types'
import { createActiveScreen } from './activeForm'

export const createWxStudentActiveScreen = (services: Services, nav: Nav, life: ScreenLife) =>
  createActiveScreen(services, nav, life, 'camera')
