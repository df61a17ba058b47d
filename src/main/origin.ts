// Origins compared as scheme and host. The URL parser gives "null" as the origin of custom
// schemes such as zelvo://, so it cannot be used for the page's own.

export function originOf(url: string): string | null {
  try {
    const parsed = new URL(url)
    if (!parsed.host) return null
    return `${parsed.protocol}//${parsed.host}`
  } catch {
    return null
  }
}
