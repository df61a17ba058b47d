// The user's settings: theme, audio devices, the ringtone and where it rings, the paired headset
// and the system-wide shortcuts, kept across restarts.
import { defineStore } from 'pinia'
import { watch } from 'vue'
import { DEFAULT_SHORTCUTS, type ShortcutChoice } from '../../shared/shortcuts'
import { persisted } from './persist'

/** The headset the teacher paired, known again by its maker's ids when it comes back. */
export interface PairedHeadset {
  vendorId: number
  productId: number
  name: string
}

/** The page's palettes hang on the root element's data-theme; anything but "light" is dark. */
function applyTheme(theme: string): void {
  document.documentElement.dataset.theme = theme === 'light' ? 'light' : 'dark'
}

export const useSettings = defineStore('settings', () => {
  const theme = persisted<string>('theme', 'dark')
  const micId = persisted<string>('micId', '')
  const speakerId = persisted<string>('speakerId', '')
  const ringtone = persisted<boolean>('ringtone', true)
  /** Where incoming calls ring: a device id ("" the system default), or null for the speaker. */
  const ringId = persisted<string | null>('ringId', null)
  const headset = persisted<PairedHeadset | null>('headset', null)
  /** Whether the shortcuts also work while the window is behind others (desktop only). */
  const globalKeys = persisted<boolean>('globalKeys', false)
  const shortcuts = persisted<ShortcutChoice>('shortcuts', { ...DEFAULT_SHORTCUTS })

  watch(theme, applyTheme, { immediate: true, flush: 'sync' })

  function toggleTheme(): void {
    theme.value = theme.value === 'dark' ? 'light' : 'dark'
  }

  return {
    theme,
    micId,
    speakerId,
    ringtone,
    ringId,
    headset,
    globalKeys,
    shortcuts,
    toggleTheme,
  }
})
