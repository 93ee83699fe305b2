/** Scrolls a screen's content to the top each time its logic asks (a counter it raises). */
import { ref, watch } from 'vue';
import type { IonContent } from '@ionic/vue';

type Scrollable = { scrollToTop(duration: number): Promise<void> };

export function useScrollToTop(requests: () => number) {
  const content = ref<InstanceType<typeof IonContent> | null>(null);
  watch(requests, () => {
    void (content.value?.$el as Scrollable | undefined)?.scrollToTop(0);
  });
  return content;
}
