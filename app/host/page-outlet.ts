import { defineComponent, h, provide, type Component, type PropType } from 'vue'
import { PageContext } from './page-context'
import { pageContextKey } from './use-page'

/** Renders one page component inside its page context and tells the context once it is mounted. */
export const PageOutlet = defineComponent({
  name: 'PageOutlet',
  props: {
    context: { type: Object as PropType<PageContext>, required: true },
    component: { type: [Object, Function] as PropType<Component>, required: true },
  },
  setup(props) {
    provide(pageContextKey, props.context)
    return () => h(props.component, { onVnodeMounted: () => props.context.deliverMounted() })
  },
})
