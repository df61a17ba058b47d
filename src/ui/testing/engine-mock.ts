// The audio engine as the stores and call views see it, without any audio: the level map and
// the level listeners are real, starting and stopping the audio path does nothing. For
// vi.mock('../audio/engine', () => import('../testing/engine-mock')).
import { reactive } from 'vue'
import type { Levels } from '../../shared/types'

export const levels: Levels = reactive({})
export const levelListeners = new Set<(l: Levels) => void>()
export const linkHealth = reactive({ bars: 4, unstable: false })
export const startAudio = async (): Promise<void> => {}
export const stopAudio = async (): Promise<void> => {}
