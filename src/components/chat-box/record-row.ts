// One row of the paging list, drawn by a component of its own: when the list draws again (a row
// arrived, the window moved, a row was measured), a row whose cell is the same is left alone,
// and a row is drawn again only when what its drawing read changed.
import { defineComponent, renderSlot, type PropType, type Slots } from 'vue';
import type { TimelineCell } from '../../rules/timeline-cells';

export default defineComponent({
  name: 'RecordRow',
  props: {
    cell: { type: Object as PropType<TimelineCell>, required: true },
    /** The list's slots: the default one draws a cell. */
    rowSlots: { type: Object as PropType<Slots>, required: true },
  },
  setup(props) {
    return () => renderSlot(props.rowSlots, 'default', { cell: props.cell });
  },
});
