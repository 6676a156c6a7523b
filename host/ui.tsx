/*
 * Supplies the building blocks the editors' screens are put together from: the frame, the controls
 * in its panel, and hooks that tell a screen its input type and the room it has. The controls hold
 * no state of their own; they show the values passed in and report clicks through callbacks, so
 * the editor has to pass the new value back. Only the two hooks subscribe to the browser, and both
 * undo that on unmount. A measured size can go straight into fitBox, which accepts the zero size
 * reported before the first measurement.
 */
import { useEffect, useState, useSyncExternalStore, type ReactNode, type RefObject } from 'react';
import './host.css';

// The editors' shared frame: a dark top bar with 取消 / title / 完成, the stage, a tool panel.
export function EditorShell({
  title,
  busy,
  onCancel,
  onDone,
  stage,
  children,
}: {
  title: string;
  /**
   * While true, both bar buttons are disabled and a progress indicator is added. The stage and the
   * panel stay mounted, and the shell does not disable the controls inside them.
   */
  busy: boolean;
  onCancel(): void;
  onDone(): void;
  stage: ReactNode;
  children: ReactNode;
}) {
  return (
    <div className="tvh-root" role="dialog" aria-modal="true" aria-label={title}>
      <div className="tvh-topbar">
        <button type="button" className="tvh-bar-button" onClick={onCancel} disabled={busy}>
          取消
        </button>
        <span className="tvh-title">{title}</span>
        <button type="button" className="tvh-bar-button tvh-done" onClick={onDone} disabled={busy}>
          完成
        </button>
      </div>
      {stage}
      <div className="tvh-panel">{children}</div>
      {busy && (
        <div className="tvh-loading" role="progressbar" aria-label="处理中">
          <span className="tvh-loading-card">
            <span className="tvh-spinner" />
          </span>
        </div>
      )}
    </div>
  );
}

export function Row({ label, children }: { label?: string; children: ReactNode }) {
  return (
    <div className="tvh-row">
      {label && <span className="tvh-row-label">{label}</span>}
      <div className="tvh-row-body">{children}</div>
    </div>
  );
}

/**
 * T is the union of the option values, so onChange hands back one of them and not just any string.
 * Values also serve as React keys and must be unique. Clicking the option already chosen calls
 * onChange again.
 */
export function Segmented<T extends string>({
  options,
  value,
  onChange,
}: {
  options: { value: T; label: string; note?: string }[];
  value: T;
  onChange(value: T): void;
}) {
  // A choice is named by what it shows: its label, then its note (the size in pixels).
  return (
    <div className="tvh-segmented" role="group">
      {options.map((o) => (
        <button
          key={o.value}
          type="button"
          aria-pressed={o.value === value}
          onClick={() => onChange(o.value)}
        >
          <span>{o.label}</span>
          {o.note && <small>{o.note}</small>}
        </button>
      ))}
    </div>
  );
}

// A round colour choice with its name beneath; "transparent" shows the checkerboard.
export function Swatch({
  label,
  colour,
  selected,
  onClick,
}: {
  label: string;
  /**
   * Anything but "transparent" goes into the inline background style, so it has to be a valid CSS
   * colour.
   */
  colour: string | 'transparent';
  selected: boolean;
  onClick(): void;
}) {
  return (
    <button type="button" className="tvh-swatch" aria-label={label} aria-pressed={selected} onClick={onClick}>
      <span
        className={colour === 'transparent' ? 'tvh-swatch-dot tvh-checker' : 'tvh-swatch-dot'}
        style={colour === 'transparent' ? undefined : { background: colour }}
      />
      <span className="tvh-swatch-label">{label}</span>
    </button>
  );
}

export function ToolButton({
  label,
  icon,
  onClick,
  disabled,
  pressed,
}: {
  label: string;
  icon: ReactNode;
  onClick(): void;
  disabled?: boolean;
  /**
   * Leave undefined for a plain action: React then omits aria-pressed. Passing false still marks
   * the button as a toggle, one that is currently off.
   */
  pressed?: boolean;
}) {
  return (
    <button
      type="button"
      className="tvh-tool"
      aria-label={label}
      aria-pressed={pressed}
      onClick={onClick}
      disabled={disabled}
    >
      {icon}
      <span>{label}</span>
    </button>
  );
}

// Line icons drawn in the text colour.
const iconPaths = {
  rotateLeft: 'M4 4v5h5M4.6 9A8 8 0 1 1 4 12',
  rotateRight: 'M20 4v5h-5M19.4 9A8 8 0 1 0 20 12',
  undo: 'M9 14 4 9l5-5M4 9h10a6 6 0 0 1 0 12h-3',
  reset: 'M3 12a9 9 0 1 0 3-6.7L3 8M3 3v5h5',
  image: 'M4 5h16v14H4zM4 16l5-5 4 4 2-2 5 5M15.5 9.5h.01',
  eraser:
    'M7 21h13M5.5 14.5l8-8a2 2 0 0 1 2.8 0l3.2 3.2a2 2 0 0 1 0 2.8L13 19H9.5l-4-4a2 2 0 0 1 0-.5zM9.5 10.5l6 6',
  restore: 'M12 3c-3 4-6 7-6 11a6 6 0 0 0 12 0c0-4-3-7-6-11z',
} as const;

/**
 * Hidden from assistive technology, so the control around it must carry the name, as ToolButton
 * does with its label.
 */
export function Icon({ name }: { name: keyof typeof iconPaths }) {
  return (
    <svg className="tvh-icon" viewBox="0 0 24 24" aria-hidden="true">
      <path d={iconPaths[name]} />
    </svg>
  );
}

// Whether the screen is worked with fingers: the hints then speak of pinching, not of a wheel.
const coarsePointer = typeof matchMedia === 'function' ? matchMedia('(pointer: coarse)') : null;

/**
 * Kept at module level so its identity is stable; useSyncExternalStore would resubscribe on each
 * render if given a new function every time.
 */
function onPointerChange(listener: () => void): () => void {
  coarsePointer?.addEventListener('change', listener);
  return () => coarsePointer?.removeEventListener('change', listener);
}

export function useTouchScreen(): boolean {
  // Without matchMedia there is nothing to subscribe to and the answer stays false. Otherwise a
  // change of the main pointer re-renders the caller.
  return useSyncExternalStore(onPointerChange, () => coarsePointer?.matches ?? false);
}

// The element's content size in CSS pixels, kept up to date.
export function useElementSize(ref: RefObject<HTMLElement | null>): { width: number; height: number } {
  // Stays 0×0 until the effect has run, so callers must cope with an empty size on the first
  // render.
  const [size, setSize] = useState({ width: 0, height: 0 });
  useEffect(() => {
    const el = ref.current;
    // The ref object itself does not change, so the effect is not run again when an element
    // appears later: the element has to be there when the component mounts.
    if (!el) return;
    const update = () => setSize({ width: el.clientWidth, height: el.clientHeight });
    update();
    const observer = new ResizeObserver(update);
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}

// The largest w×h box of the given aspect inside the available space.
export function fitBox(aspectW: number, aspectH: number, availW: number, availH: number) {
  // Covers the size before the first measurement and keeps a negative space from giving a negative
  // box.
  if (availW <= 0 || availH <= 0) return { width: 0, height: 0 };
  const scale = Math.min(availW / aspectW, availH / aspectH);
  // A 3×4 aspect in 300×300 gives a scale of min(100, 75) = 75 and a box of 225×300. Rounding down
  // yields whole pixels without outgrowing the space, at the cost of a slightly inexact aspect.
  return { width: Math.floor(aspectW * scale), height: Math.floor(aspectH * scale) };
}
