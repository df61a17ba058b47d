// The user's settings: theme, audio devices and ringtone, kept across restarts.
import { defineStore } from 'pinia'
import { watch } from 'vue'
import { persisted } from './persist'

/** The page's palettes hang on the root element's data-theme; anything but "light" is dark. */
function applyTheme(theme: string): void {
  document.documentElement.dataset.theme = theme === 'light' ? 'light' : 'dark'
}

export const useSettings = defineStore('settings', () => {
  const theme = persisted<string>('theme', 'dark')
  const micId = persisted<string>('micId', '')
  const speakerId = persisted<string>('speakerId', '')
  const ringtone = persisted<boolean>('ringtone', true)

  watch(theme, applyTheme, { immediate: true, flush: 'sync' })

  function toggleTheme(): void {
    theme.value = theme.value === 'dark' ? 'light' : 'dark'
  }

  return { theme, micId, speakerId, ringtone, toggleTheme }
})
