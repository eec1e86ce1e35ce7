// Which fields' placeholders do not fit their inputs. A placeholder that states a rule ("5-20 letters
// or digits") is useless when it ends in an ellipsis, so the forms show such a text below the field
// instead. Measured against the text the field means to show, never the input's current attribute,
// so that moving the text out of the input does not change the answer.
import { nextTick, onBeforeUnmount, onMounted, ref, watch, type Ref } from 'vue';
import { getPlatform } from '../../platform';

export function usePlaceholderFit(root: Ref<HTMLElement | undefined>, texts: () => Record<string, string>) {
  const cut = ref<ReadonlySet<string>>(new Set());
  let observer: ResizeObserver | undefined;

  function measure(): void {
    const element = root.value;
    if (!element) return;
    const ui = getPlatform().ui;
    const next = new Set<string>();
    for (const [name, text] of Object.entries(texts())) {
      const input = element.querySelector<HTMLInputElement | HTMLTextAreaElement>(`[name="${name}"]`);
      if (!input || !text) continue;
      const style = getComputedStyle(input);
      const room = input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      // A hidden page has no width to measure: it keeps its last answer.
      if (!(room > 0)) {
        if (cut.value.has(name)) next.add(name);
        continue;
      }
      const width = ui.measureText?.(text, style.font);
      // Where no text can be measured, every placeholder stays in its input.
      if (width === undefined) return;
      if (width > room + 0.5) next.add(name);
    }
    if (next.size !== cut.value.size || [...next].some((name) => !cut.value.has(name))) cut.value = next;
  }

  onMounted(() => {
    measure();
    if (typeof ResizeObserver !== 'undefined' && root.value) {
      observer = new ResizeObserver(() => measure());
      observer.observe(root.value);
      // An input narrows without its form when a neighbour grows ("Resend in 59s").
      for (const input of root.value.querySelectorAll('input, textarea')) observer.observe(input);
    }
    void getPlatform().ui.whenFontsReady?.()?.then(measure);
  });
  // A change of language changes the texts.
  watch(texts, () => void nextTick(measure), { deep: true });
  onBeforeUnmount(() => observer?.disconnect());

  /** The placeholder to give the input: none when it shows below the field instead. */
  const placeholderOf = (name: string) => (cut.value.has(name) ? '' : (texts()[name] ?? ''));
  return { cut, placeholderOf };
}
