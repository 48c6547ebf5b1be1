// The ongoing status indicator: eight cells of a 10-unit square light up in turn, clockwise from
// the top left, with a fading trail. All cells run one sequence with staggered offsets; their
// animations are put back on one start time whenever one starts, so they never drift apart.
import { useLayoutEffect, useRef } from "preact/hooks";

/** The cells' top-left corners, clockwise around the border from the top left. */
export const INDICATOR_CELLS: readonly (readonly [number, number])[] = [
  [0, 0],
  [4, 0],
  [8, 0],
  [8, 4],
  [8, 8],
  [4, 8],
  [0, 8],
  [0, 4],
];

/** Offset of cell i in the one-second sequence: (i - 8) x 125 ms. */
export function indicatorCellDelay(index: number): string {
  return `${(index - INDICATOR_CELLS.length) * 125}ms`;
}

function alignAnimations(target: Element): void {
  for (const animation of target.getAnimations({ subtree: true })) animation.startTime = 0;
}

export interface StatusIndicatorProps {
  /** Drawn size in pixels; 10 unless given. */
  readonly size?: number;
  readonly class?: string;
}

export function StatusIndicator({ size = 10, class: extra }: StatusIndicatorProps) {
  const ref = useRef<SVGSVGElement>(null);
  useLayoutEffect(() => {
    const svg = ref.current;
    if (!svg) return;
    alignAnimations(svg);
    const realign = (): void => alignAnimations(svg);
    svg.addEventListener("animationstart", realign);
    return () => svg.removeEventListener("animationstart", realign);
  }, []);
  return (
    <svg
      ref={ref}
      class={extra ? `wq-indicator ${extra}` : "wq-indicator"}
      width={size}
      height={size}
      viewBox="0 0 10 10"
      aria-hidden="true"
      focusable="false"
    >
      {INDICATOR_CELLS.map(([x, y], index) => (
        <rect
          key={index}
          x={x}
          y={y}
          width={2}
          height={2}
          style={{ animationDelay: indicatorCellDelay(index) }}
        />
      ))}
    </svg>
  );
}
