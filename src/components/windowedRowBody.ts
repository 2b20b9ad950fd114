// The content of a held row as a component of its own, so that KeepAlive can keep it while the row
// is far; it draws again only when its props or the content's own data change.
import { defineComponent, type PropType, type VNodeChild } from 'vue'

export type RowRender = (item: unknown, index: number) => VNodeChild

export const WindowedRowBody = defineComponent({
  name: 'WindowedRowBody',
  props: {
    item: { type: null as unknown as PropType<unknown>, required: true },
    index: { type: Number, required: true },
    render: { type: Function as PropType<RowRender>, required: true },
  },
  setup: (props) => () => props.render(props.item, props.index),
})
