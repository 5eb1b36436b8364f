// The document and window listeners a popover control holds while mounted:
// a press anywhere (seen in the capture phase, before the target handles it)
// and a viewport change (resize, or a scroll of any ancestor).
import { onBeforeUnmount, onMounted } from "vue";

export function usePopoverListeners(onPress: (event: PointerEvent) => void, onViewportChange: () => void): void {
  onMounted(() => {
    document.addEventListener("pointerdown", onPress, true);
    window.addEventListener("resize", onViewportChange);
    window.addEventListener("scroll", onViewportChange, true);
  });

  onBeforeUnmount(() => {
    document.removeEventListener("pointerdown", onPress, true);
    window.removeEventListener("resize", onViewportChange);
    window.removeEventListener("scroll", onViewportChange, true);
  });
}
