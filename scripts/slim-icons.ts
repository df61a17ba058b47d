// Every icon of the icon package is a component of its own that carries all six weights of the
// icon, and most icons of the page are drawn in one. The build makes each icon the page imports
// into a table of the paths of the weights the page draws it in, drawn by one shared component
// (`src/ui/icon.ts`). Which weights those are it reads from the page's templates: the weight an
// icon's tag names (`weight="fill"`, or every word a `:weight` expression can give), regular
// where it names none, and every weight the page uses for an icon that is handed around in
// script (a table of tab icons, `<component :is>`).
import fs from 'node:fs'
import path from 'node:path'
import { parse } from 'vue/compiler-sfc'
import type { Plugin } from 'vite'

export const ALL_WEIGHTS = ['bold', 'duotone', 'fill', 'light', 'regular', 'thin']

const ICON_FILE = /[\\/]@phosphor-icons[\\/]vue[\\/]dist[\\/]icons[\\/](Ph\w+)\.vue\.mjs$/

const FACTORY = path.resolve(import.meta.dirname, '../src/ui/icon.ts')

/** What the walk reads of the template's syntax tree (the compiler's node kinds 1, 4, 6, 7). */
interface TemplateNode {
  type: number
  tag?: string
  props?: TemplateProp[]
  children?: TemplateNode[]
}
interface TemplateProp {
  type: number
  name: string
  value?: { content: string }
  arg?: { type: number; content?: string }
  exp?: { type: number; content?: string }
}

interface Node {
  tag: string
  props: Record<string, unknown> | null
  children: unknown
}

type Part = [string, Record<string, string>]

/**
 * The elements each weight of an icon module draws, found by running its render function on
 * stand-ins for the few Vue functions it calls. An icon of another shape (a new version of the
 * package) fails the build rather than lose a weight unseen.
 */
export function iconWeights(code: string, file: string): Record<string, Part[]> {
  const fail = (why: string) => new Error(`${file}: ${why}; the build cannot slim this icon`)
  const imports = /^import \{([^}]*)\} from "vue";/.exec(code)
  const exported = /export \{\s*(\w+) as default\s*\};?\s*$/.exec(code)
  if (!imports || !exported) throw fail('it is not the module the build knows')
  const node = (tag: string, props: Record<string, unknown> | null, children?: unknown): Node => ({
    tag,
    props,
    children,
  })
  const vue: Record<string, unknown> = {
    defineComponent: (options: unknown) => options,
    inject: (_key: string, fallback: unknown) => fallback,
    computed: (get: () => unknown) => ({
      get value() {
        return get()
      },
    }),
    openBlock: () => {},
    createElementBlock: node,
    createElementVNode: node,
    mergeProps: (...all: object[]) => Object.assign({}, ...all),
    renderSlot: () => null,
    createCommentVNode: () => null,
  }
  const names: string[] = []
  const values: unknown[] = []
  for (const entry of imports[1]!.split(',')) {
    const [imported, local] = entry.trim().split(/\s+as\s+/)
    if (!imported || !(imported in vue)) throw fail(`it uses ${imported} from vue`)
    names.push(local ?? imported)
    values.push(vue[imported])
  }
  const body = code.slice(imports[0].length, exported.index) + `return ${exported[1]}`
  // the package's own code, run at build time as the page would run it
  const component = new Function(...names, body)(...values) as {
    setup(props: object): (ctx: object, cache: unknown[]) => Node
  }
  const weights: Record<string, Part[]> = {}
  for (const weight of ALL_WEIGHTS) {
    const render = component.setup({ weight, mirrored: undefined })
    const svg = render({ $attrs: {}, $slots: {} }, [])
    const group = Array.isArray(svg.children) ? (svg.children[1] as Node | null) : null
    if (svg.tag !== 'svg' || group?.tag !== 'g' || !Array.isArray(group.children)) {
      throw fail(`its weight ${weight} is not drawn as the build expects`)
    }
    weights[weight] = (group.children as Node[]).map((part) => {
      const attrs = part.props ?? {}
      if (part.children != null || Object.values(attrs).some((v) => typeof v !== 'string')) {
        throw fail(`its weight ${weight} has an element the build does not know`)
      }
      return [part.tag, attrs as Record<string, string>]
    })
  }
  return weights
}

/** The icon module the page gets: its name and the paths of the weights kept. */
export function slimIcon(code: string, file: string, keep: readonly string[]) {
  const name = ICON_FILE.exec(file)?.[1] ?? path.basename(file, '.vue.mjs')
  const all = iconWeights(code, file)
  const kept = Object.fromEntries(keep.map((w) => [w, all[w]]))
  return (
    `import { icon } from ${JSON.stringify(FACTORY)}\n` +
    `export default icon(${JSON.stringify(name)}, ${JSON.stringify(kept)})\n`
  )
}

const PACKAGE_IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]@phosphor-icons\/vue['"]/g
const WORD = /['"`](\w+)['"`]/g

/** The icons a module imports from the package, by the name it uses for each. */
function importedIcons(script: string): Map<string, string> {
  const icons = new Map<string, string>()
  for (const found of script.matchAll(PACKAGE_IMPORT)) {
    for (const entry of found[1]!.split(',')) {
      const [icon, local] = entry.trim().split(/\s+as\s+/)
      if (icon) icons.set(local ?? icon, icon)
    }
  }
  return icons
}

/**
 * The weights each icon is drawn in by these modules (`.vue` and `.ts` files, by name): the
 * static analysis described above, which errs towards keeping a weight.
 */
export function weightsUsed(files: ReadonlyMap<string, string>): Map<string, Set<string>> {
  const used = new Map<string, Set<string>>()
  const add = (icon: string, weights: Iterable<string>) => {
    const set = used.get(icon) ?? new Set<string>()
    for (const w of weights) if (ALL_WEIGHTS.includes(w)) set.add(w)
    used.set(icon, set)
  }
  const handedAround: string[] = []
  const anyWeights = new Set<string>(['regular'])
  for (const [file, text] of files) {
    if (!file.endsWith('.vue')) {
      for (const icon of importedIcons(text).values()) handedAround.push(icon)
      continue
    }
    const { descriptor } = parse(text, { filename: file })
    const script = `${descriptor.script?.content ?? ''}\n${descriptor.scriptSetup?.content ?? ''}`
    const icons = importedIcons(script)
    if (icons.size === 0) continue
    const asTags = new Set<string>()
    const visit = (nodes: readonly TemplateNode[]) => {
      for (const el of nodes) {
        if (el.type !== 1 || el.tag === undefined) continue
        const weights = tagWeights(el)
        if (weights.length > 0) weights.forEach((w) => anyWeights.add(w))
        const icon = icons.get(el.tag)
        if (icon) {
          asTags.add(el.tag)
          add(icon, weights.length > 0 ? weights : ['regular'])
        }
        visit(el.children ?? [])
      }
    }
    visit((descriptor.template?.ast?.children ?? []) as unknown as TemplateNode[])
    // a name used anywhere but in its import and as a tag: the icon is handed around
    const template = descriptor.template?.content ?? ''
    const stripped = script.replace(PACKAGE_IMPORT, '')
    for (const [local, icon] of icons) {
      const named = new RegExp(`(?<![<\\w/])${local}\\b`)
      if (!asTags.has(local) || named.test(stripped) || named.test(template)) {
        handedAround.push(icon)
      }
    }
  }
  for (const icon of handedAround) add(icon, anyWeights)
  return used
}

/** The weights a tag names: a static `weight`, or the words a bound `:weight` can give. */
function tagWeights(el: TemplateNode): string[] {
  for (const prop of el.props ?? []) {
    // `v-bind="…"` may carry a weight of any kind
    if (prop.type === 7 && prop.name === 'bind' && !prop.arg) return ALL_WEIGHTS
    if (prop.type === 6 && prop.name === 'weight') return [prop.value?.content ?? '']
    if (
      prop.type === 7 &&
      prop.name === 'bind' &&
      prop.arg?.type === 4 &&
      prop.arg.content === 'weight'
    ) {
      const expression = prop.exp?.type === 4 ? (prop.exp.content ?? '') : ''
      const words = [...expression.matchAll(WORD)].map((m) => m[1]!)
      // an expression that is not plainly a choice of words may give any weight
      return words.length > 0 ? words : ALL_WEIGHTS
    }
  }
  return []
}

function sourcesOf(dir: string, into = new Map<string, string>()): Map<string, string> {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name)
    if (entry.isDirectory()) sourcesOf(full, into)
    else if (/\.(vue|ts)$/.test(entry.name) && !/\.test\.ts$/.test(entry.name)) {
      into.set(full, fs.readFileSync(full, 'utf8'))
    }
  }
  return into
}

/** The build's plugin: each icon of the package slimmed to the weights `root`'s page uses. */
export function slimIcons(root = path.resolve(import.meta.dirname, '../src/ui')): Plugin {
  let used = new Map<string, Set<string>>()
  return {
    name: 'zelvo-slim-icons',
    apply: 'build',
    buildStart() {
      used = weightsUsed(sourcesOf(root))
    },
    transform(code, id) {
      const name = ICON_FILE.exec(id)?.[1]
      if (!name) return null
      // an icon none of the page's modules names (a module outside it): every weight
      const keep = used.get(name) ?? new Set(ALL_WEIGHTS)
      return { code: slimIcon(code, id, [...keep].sort()), map: null }
    },
  }
}
