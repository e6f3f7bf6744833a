import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { FrameSource } from '../../../../core/theme/animation';
import { useAnimationController, useAnimationValue } from '../../../../core/theme/ui/frames';
import type { OverlayController } from '../../../../shared/widgets/overlay';
import {
  burstMs,
  centreAt,
  drawnParticleFrame,
  drawParticles,
  drawSparkles,
  particleAt,
  particleDrawnPx,
  sparkleAt,
  type PieceFrame,
} from './burst_frames';
import type { BurstStage, Point } from './reaction_bursts';
import styles from './reaction_burst_view.module.css';

const hidden = { visibility: 'hidden', transform: 'none', opacity: 0 } as const;

/** The centre emoji's drawn size: its 40 px at the largest scale it reaches, 3.1. */
const centreDrawn = 124;

const argb = (color: number): string =>
  `rgb(${(color >>> 16) & 0xff} ${(color >>> 8) & 0xff} ${color & 0xff})`;

const placed = (x: number, y: number, frame: PieceFrame) => ({
  transform: `translate(${x + frame.left}px, ${y + frame.top}px) scale(${frame.scale}) rotate(${frame.rotation}rad)`,
  opacity: frame.opacity,
});

/**
 * One burst over a point: the emoji grows, turns and pops, then 26 copies fly out and fall while
 * 7 sparks twinkle. Reports its end through `onDone`, and again when it leaves early.
 */
function ReactionBurstView({
  emoji,
  position,
  onDone,
}: {
  emoji: string;
  position: Point;
  onDone: () => void;
}): ReactNode {
  const [particles] = useState(() => drawParticles());
  const [sparkles] = useState(() => drawSparkles(emoji));
  const controller = useAnimationController(burstMs);
  const t = useAnimationValue(controller);
  const done = useRef(onDone);
  useLayoutEffect(() => {
    done.current = onDone;
  });
  useEffect(() => {
    const onStatus = (status: string) => {
      if (status === 'completed') done.current();
    };
    controller.addStatusListener(onStatus);
    controller.forward(0);
    return () => {
      controller.removeStatusListener(onStatus);
      done.current();
    };
  }, [controller]);
  const { x, y } = position;
  const centre = centreAt(t);
  return (
    <div className={styles.layer} aria-hidden="true" data-part="reaction-burst">
      {/* Every piece stays in place for the whole run and is hidden while it is not drawn:
          pieces coming and going would make and drop their compositor layers mid-flight. */}
      <span
        className={`${styles.piece} ${styles.centre}`}
        style={
          centre === null
            ? hidden
            : {
                // A 40 px emoji at its scale: the 124 px drawing (40 px at the peak scale of 3.1) scaled down.
                transform: `translate(${x - centreDrawn / 2}px, ${y - centreDrawn / 2}px) scale(${(centre.scale * 40) / centreDrawn}) rotate(${centre.rotation}rad)`,
                opacity: centre.opacity,
              }
        }
      >
        {emoji}
      </span>
      {particles.map((p, i) => {
        const frame = particleAt(p, t);
        return (
          <span
            key={`p${i}`}
            className={styles.piece}
            style={{
              ...(frame === null ? hidden : placed(x, y, drawnParticleFrame(p, frame))),
              fontSize: `${particleDrawnPx}px`,
              inlineSize: particleDrawnPx,
              blockSize: particleDrawnPx,
            }}
          >
            {emoji}
          </span>
        );
      })}
      {sparkles.map((s, i) => {
        const frame = sparkleAt(s, t);
        return (
          <span
            key={`s${i}`}
            className={`${styles.piece} ${styles.spark}`}
            style={{ ...(frame === null ? hidden : placed(x, y, frame)), background: argb(s.color) }}
          />
        );
      })}
    </div>
  );
}

/** Bursts in the app's root overlay, each removed the frame after it ends. */
export function burstStage(overlay: OverlayController, frames: FrameSource): BurstStage {
  return {
    get reducedMotion() {
      return frames.reducedMotion === true;
    },
    show(emoji, at, done) {
      let removing = false;
      const finish = () => {
        done();
        if (removing) return;
        removing = true;
        frames.request(() => entry.remove());
      };
      const entry = overlay.insert(() => <ReactionBurstView emoji={emoji} position={at} onDone={finish} />);
    },
  };
}
