// The meeting form's own scroll bar: the area hides the system's, and a thin
// track beside it carries a thumb that follows scrolling and can be dragged.
import { computed, nextTick, onBeforeUnmount, onMounted, reactive, type Ref } from "vue";
import { clampThumbTop, pressOnTrack, scrollIndicator, scrollTopForThumb } from "./meeting-setup";

export interface ScrollIndicatorParts {
  /** the scrolling element */
  area: Ref<HTMLElement | null>;
  /** what scrolls inside it; watched for size changes too */
  content: Ref<HTMLElement | null>;
  /**
   * Pointer positions are measured from this element's top edge, and it holds the pointer capture
   * during a drag.
   */
  track: Ref<HTMLElement | null>;
}

/**
 * Keeps the thumb in step with the area's scroll position. The element itself holds that position:
 * a drag writes scrollTop, and update reads it back into the indicator. Nothing here listens for
 * scroll or pointer events, so the caller has to bind update and the three drag handlers.
 */
export function useScrollIndicator({ area, content, track }: ScrollIndicatorParts) {
  const indicator = reactive({ shown: false, thumbHeight: 0, thumbOffset: 0 });
  // Distance from the thumb's top to the pointer, held for the whole drag; null means no drag is
  // running, while 0 is a valid anchor.
  let dragAnchor: number | null = null;
  let resizeObserver: ResizeObserver | null = null;

  const thumbStyle = computed(() => ({
    height: `${indicator.thumbHeight}px`,
    transform: `translateY(${indicator.thumbOffset}px)`,
  }));

  function update(): void {
    const el = area.value;
    if (!el) return;
    const next = scrollIndicator({ visible: el.clientHeight, content: el.scrollHeight, scrollTop: el.scrollTop });
    indicator.shown = next.shown;
    indicator.thumbHeight = next.thumbHeight;
    indicator.thumbOffset = next.thumbOffset;
  }

  function trackPointer(event: PointerEvent): { y: number; height: number } | null {
    const box = track.value?.getBoundingClientRect();
    if (!box) return null;
    // A box height of 0 falls back to the element's clientHeight.
    return { y: event.clientY - box.top, height: box.height || track.value!.clientHeight };
  }

  function scrollThumbTo(thumbTop: number, trackHeight: number): void {
    const el = area.value;
    if (!el) return;
    // Measured afresh on each call, since the content may change height during a drag.
    const room = el.scrollHeight - el.clientHeight;
    el.scrollTop = scrollTopForThumb(thumbTop, trackHeight, indicator.thumbHeight, room);
  }

  function startDrag(event: PointerEvent): void {
    if (!indicator.shown) return;
    const at = trackPointer(event);
    if (!at) return;
    event.preventDefault();
    const press = pressOnTrack(at.y, indicator.thumbOffset, indicator.thumbHeight, at.height);
    if (press.jumped) {
      // Moves the thumb at once, as startDrag doesn't call update itself.
      indicator.thumbOffset = press.thumbTop;
      scrollThumbTo(press.thumbTop, at.height);
    }
    dragAnchor = press.anchor;
    // Capture keeps the move and release events coming to the track when the pointer leaves it;
    // the optional call skips this where the method doesn't exist.
    track.value?.setPointerCapture?.(event.pointerId);
  }

  function moveDrag(event: PointerEvent): void {
    if (dragAnchor === null) return;
    const at = trackPointer(event);
    if (!at) return;
    scrollThumbTo(clampThumbTop(at.y - dragAnchor, at.height, indicator.thumbHeight), at.height);
    // Re-reads the area, so the thumb shows the position the element actually took.
    update();
  }

  function endDrag(event: PointerEvent): void {
    if (dragAnchor === null) return;
    dragAnchor = null;
    if (track.value?.hasPointerCapture?.(event.pointerId)) track.value.releasePointerCapture(event.pointerId);
  }

  onMounted(() => {
    if (typeof ResizeObserver !== "undefined") {
      resizeObserver = new ResizeObserver(() => update());
      if (area.value) resizeObserver.observe(area.value);
      // The content grows too when a notice or an error line appears.
      if (content.value) resizeObserver.observe(content.value);
    }
    // Runs even without a ResizeObserver, so the thumb gets its first size either way.
    void nextTick(() => update());
  });

  onBeforeUnmount(() => {
    resizeObserver?.disconnect();
    resizeObserver = null;
  });

  return { indicator, thumbStyle, update, startDrag, moveDrag, endDrag };
}
