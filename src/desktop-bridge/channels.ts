// Message channels between the desktop bridge and the host. Each operation keeps one kind of
// exchange: `invoke` (request with answer), `send` (one-way) or `push` (host to page).

export const CHANNELS = {
  secretSave: 'zelvo:secret:save',
  secretLoad: 'zelvo:secret:load',
  attention: 'zelvo:attention',
  updateReady: 'zelvo:update:ready',
  updateInstall: 'zelvo:update:install',
  updateReadyPush: 'zelvo:update:on-ready',
  shortcutsRegister: 'zelvo:shortcuts:register',
  shortcutsRelease: 'zelvo:shortcuts:release',
  shortcutPressedPush: 'zelvo:shortcuts:pressed',
} as const
