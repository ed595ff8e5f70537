// The A–Z strip at a picker's right edge; touching or dragging it reports a letter.
import { useLayoutEffect, useRef, useState, type PointerEvent, type ReactNode } from 'react';

const STRIP_WIDTH = 30;
const LETTER_HEIGHT = 20;
const MIN_SHARE = 0.2;
const MAX_SHARE = 0.8;

/** The strip's height for `count` letters in a parent `available` high: 20 a letter, kept within 20…80 % of it. */
export function indexBarHeight(count: number, available: number): number {
  return Math.min(Math.max(count * LETTER_HEIGHT, available * MIN_SHARE), available * MAX_SHARE);
}

/** The letter index under a point `y` from the strip's top; undefined without letters or height. */
export function indexBarIndexAt(y: number, height: number, count: number): number | undefined {
  if (count <= 0 || !(height > 0)) return undefined;
  return Math.min(Math.max(Math.floor((y / height) * count), 0), count - 1);
}

/** What the strip reports: every touch, but a drag reports a letter only when it moves onto another one. */
export class IndexBarSelection {
  currentLetter: string | null = null;
  dragging = false;

  constructor(private readonly onSelect: (letter: string) => void) {}

  selectAt(letters: readonly string[], y: number, height: number): void {
    const index = indexBarIndexAt(y, height, letters.length);
    if (index === undefined) return;
    const letter = letters[index]!;
    if (!(this.dragging && letter === this.currentLetter)) this.onSelect(letter);
    this.currentLetter = letter;
  }
}

export interface IndexBarProps {
  readonly letters: readonly string[];
  readonly onSelect: (letter: string) => void;
}

export function IndexBar({ letters, onSelect }: IndexBarProps): ReactNode {
  const onSelectRef = useRef(onSelect);
  onSelectRef.current = onSelect;
  const [selection] = useState(() => new IndexBarSelection((letter) => onSelectRef.current(letter)));
  const [current, setCurrent] = useState<string | null>(null);
  const frame = useRef<HTMLDivElement>(null);
  const strip = useRef<HTMLDivElement>(null);
  const [available, setAvailable] = useState(0);
  const shown = letters.length > 0;
  // Measured again when the strip appears: without letters there is no frame.
  useLayoutEffect(() => {
    const element = frame.current;
    if (element === null) return;
    const measure = () => setAvailable(element.clientHeight);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [shown]);
  if (!shown) return null;

  const select = (event: PointerEvent) => {
    const box = strip.current?.getBoundingClientRect();
    if (box === undefined) return;
    selection.selectAt(letters, event.clientY - box.top, box.height);
    setCurrent(selection.currentLetter);
  };
  const end = () => {
    selection.dragging = false;
  };
  return (
    <div ref={frame} className="index-bar-frame">
      <div
        ref={strip}
        className="index-bar"
        data-testid="index-bar"
        style={{ width: STRIP_WIDTH, height: indexBarHeight(letters.length, available) }}
        onPointerDown={(event) => {
          event.currentTarget.setPointerCapture?.(event.pointerId);
          select(event);
          selection.dragging = true;
        }}
        onPointerMove={(event) => {
          if (selection.dragging) select(event);
        }}
        onPointerUp={end}
        onPointerCancel={end}
      >
        {letters.map((letter) => (
          <span key={letter} data-letter={letter} className={letter === current ? 'index-bar__letter index-bar__letter--current' : 'index-bar__letter'}>
            {letter}
          </span>
        ))}
      </div>
    </div>
  );
}
