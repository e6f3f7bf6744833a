/*
 * Turns pointer and keyboard events into calls on the controller that the ref holds at that
 * moment, so a game replaced later is reached without binding the listeners again. A press opens a
 * drag, moves report the point and the change since the last event, and a release or cancel closes
 * it; the last point, shared by these handlers, tells whether a drag is open.
 */
import { useEffect, useRef, type RefObject } from 'react';
import type { AreaPoint, GameController } from '../core/game_controller';
import type { GameSoundService } from '../core/game_sound_service';

export interface GameInputOptions {
  readonly canvas: RefObject<HTMLCanvasElement | null>;
  readonly screen: RefObject<HTMLDivElement | null>;
  readonly controller: RefObject<GameController | null>;
  readonly ending: RefObject<boolean>;
  readonly sound: GameSoundService;
  /**
   * Should keep its identity between renders, since a new function makes the effect unbind and
   * bind every listener.
   */
  readonly close: () => void;
}

/**
 * Input: pointers on the area (touch, pen, mouse) in the area's own units, keys anywhere on the
 * page; Escape leaves the game, and no key steers a run that is ending.
 */
export function useGameInput({
  canvas: canvasRef,
  screen: screenRef,
  controller: controllerRef,
  ending: endingRef,
  sound,
  close,
}: GameInputOptions): void {
  // Null while no drag is open. As a ref it outlasts a rebinding of the listeners and causes no
  // render.
  const lastPointer = useRef<AreaPoint | null>(null);
  useEffect(() => {
    const canvas = canvasRef.current;
    const screen = screenRef.current;
    if (canvas === null || screen === null) return;
    const pointFrom = (e: PointerEvent): AreaPoint => {
      const rect = canvas.getBoundingClientRect();
      return { x: e.clientX - rect.left, y: e.clientY - rect.top };
    };
    const down = (e: PointerEvent) => {
      void sound.prewarm();
      // With the pointer captured, moves and the release still arrive here after it leaves the
      // canvas, so the drag gets closed.
      canvas.setPointerCapture(e.pointerId);
      const p = pointFrom(e);
      lastPointer.current = p;
      controllerRef.current?.pointerDown?.(p);
    };
    const move = (e: PointerEvent) => {
      const last = lastPointer.current;
      // A mouse hovering with no press has no last point and is ignored.
      if (last === null) return;
      const p = pointFrom(e);
      lastPointer.current = p;
      controllerRef.current?.pointerMove?.(p, { x: p.x - last.x, y: p.y - last.y });
    };
    const up = (e: PointerEvent) => {
      if (lastPointer.current === null) return;
      lastPointer.current = null;
      controllerRef.current?.pointerUp?.(pointFrom(e));
    };
    const key = (e: KeyboardEvent, isDown: boolean) => {
      // Tested before the button and ending checks, so Escape also leaves from a focused button or
      // during an ending run. A press that something else has already handled is left alone.
      if (e.key === 'Escape') {
        if (isDown && !e.defaultPrevented) {
          e.preventDefault();
          close();
        }
        return;
      }
      // Keys on the bar's buttons stay theirs.
      if (e.target instanceof Element && e.target.closest('button') !== null) return;
      // Releases still pass, so a game that tracks held keys can let go of them.
      if (endingRef.current && isDown) return;
      // Only a key the game claims loses its browser action; with no game or no key handler the
      // result is undefined and the key behaves as usual.
      if (controllerRef.current?.key?.(e.key, isDown) === true) e.preventDefault();
    };
    const keyDown = (e: KeyboardEvent) => key(e, true);
    const keyUp = (e: KeyboardEvent) => key(e, false);
    canvas.addEventListener('pointerdown', down);
    canvas.addEventListener('pointermove', move);
    canvas.addEventListener('pointerup', up);
    canvas.addEventListener('pointercancel', up);
    // Key events bubble up to this element from whatever has the focus inside it.
    screen.addEventListener('keydown', keyDown);
    screen.addEventListener('keyup', keyUp);
    return () => {
      canvas.removeEventListener('pointerdown', down);
      canvas.removeEventListener('pointermove', move);
      canvas.removeEventListener('pointerup', up);
      canvas.removeEventListener('pointercancel', up);
      screen.removeEventListener('keydown', keyDown);
      screen.removeEventListener('keyup', keyUp);
    };
  }, [close, sound, canvasRef, screenRef, controllerRef, endingRef]);
}
