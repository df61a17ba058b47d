// The page's icons, as the build makes them from the icon package: one small component per icon
// that draws the weights the page uses, from a table of its paths. It draws what the package's own
// component draws (the same svg, slot and group), and takes the same props and provided defaults.
import { defineComponent, h, inject, mergeProps, renderSlot, type PropType } from 'vue'

/** One element of an icon's weight: its tag and attributes. */
export type IconPart = readonly [string, Readonly<Record<string, string>>]

export function icon(name: string, weights: Readonly<Record<string, readonly IconPart[]>>) {
  return defineComponent({
    name,
    // unset, each falls back to what a parent provides, as in the package
    props: {
      weight: { type: String, default: undefined },
      size: { type: [String, Number] as PropType<string | number>, default: undefined },
      color: { type: String, default: undefined },
      mirrored: { type: Boolean },
    },
    setup(props, { attrs, slots }) {
      const weight = inject('weight', 'regular')
      const size = inject<string | number>('size', '1em')
      const color = inject('color', 'currentColor')
      const mirrored = inject('mirrored', false)
      return () => {
        const parts = weights[props.weight ?? weight]
        const flip = props.mirrored !== undefined ? props.mirrored : mirrored
        return h(
          'svg',
          mergeProps(
            {
              xmlns: 'http://www.w3.org/2000/svg',
              viewBox: '0 0 256 256',
              width: props.size ?? size,
              height: props.size ?? size,
              fill: props.color ?? color,
              transform: flip ? 'scale(-1, 1)' : undefined,
            },
            attrs,
          ),
          [
            renderSlot(slots, 'default'),
            parts
              ? h(
                  'g',
                  parts.map(([tag, p]) => h(tag, p)),
                )
              : null,
          ],
        )
      }
    },
  })
}
