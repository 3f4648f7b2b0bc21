// Plays a vector animation file on react-native-svg: either one named animation by itself, or whatever a
// frame-by-frame controller applies. The drawing is scaled to fit its box with its aspect ratio kept, centred.
//
// Frames come from requestAnimationFrame and are requested only while something still moves: a looping or
// unfinished named animation, or a controller whose active flag is up. A stopped view costs no frames.
import { useEffect, useMemo, useReducer } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { View } from 'react-native';
import Svg, { Circle, Path } from 'react-native-svg';

import type { Pose, Rgba, ShapeInstance } from '@/animation/artboard';
import { Artboard } from '@/animation/artboard';
import type { FrameController } from '@/animation/controller';
import type { AnimationFile } from '@/animation/format';

export interface VectorAnimationProps {
  /** A parsed animation file (see files.ts). */
  source: AnimationFile;
  /** An animation to play by itself from its start; it repeats if the file says it loops. */
  animation?: string;
  controller?: FrameController;
  /** Size and placement of the box the drawing is fitted into. */
  style?: StyleProp<ViewStyle>;
  testID?: string;
  /** What the drawing tells, for screen readers; without it the drawing is decoration and hidden. */
  accessibilityLabel?: string;
}

// A controller outlives the views it drives (a screen keeps its controllers); a view that is mounted again
// for the same controller takes up the artboard it left, so a finished animation keeps its last pose instead
// of falling back to the setup pose.
const artboardsByController = new WeakMap<FrameController, Artboard>();

function artboardFor(source: AnimationFile, controller: FrameController | undefined): Artboard {
  if (controller === undefined) return new Artboard(source);
  const known = artboardsByController.get(controller);
  if (known !== undefined && known.file === source) return known;
  const artboard = new Artboard(source);
  artboardsByController.set(controller, artboard);
  return artboard;
}

export function VectorAnimation({
  source,
  animation,
  controller,
  style,
  testID,
  accessibilityLabel,
}: VectorAnimationProps) {
  const artboard = useMemo(() => artboardFor(source, controller), [source, controller]);
  const [, repaint] = useReducer((n: number) => n + 1, 0);

  useEffect(() => {
    controller?.initialize(artboard);
    const named = animation === undefined ? null : artboard.animationByName(animation);
    if (named === null && controller === undefined) return undefined;

    let closed = false;
    let pending: number | null = null;
    let lastTimestamp: number | null = null;
    let namedTime = 0;
    let namedDone = named === null;

    const wantsFrames = () => !closed && (!namedDone || (controller?.isActive.value ?? false));

    const onFrame = (timestamp: number) => {
      pending = null;
      if (closed) return;
      // The first frame after a (re)start has no previous frame to measure from, so no time passes in it.
      const elapsed = lastTimestamp === null ? 0 : Math.max(0, (timestamp - lastTimestamp) / 1000);
      lastTimestamp = timestamp;

      if (named !== null && !namedDone) {
        namedTime += elapsed;
        if (named.loop) {
          if (namedTime >= named.duration) namedTime %= named.duration;
        } else if (namedTime >= named.duration) {
          namedTime = named.duration;
          namedDone = true;
        }
        named.apply(namedTime, artboard, 1);
      }
      if (controller !== undefined && controller.isActive.value && !controller.advance(artboard, elapsed)) {
        controller.isActive.value = false;
      }
      repaint();

      if (wantsFrames()) schedule();
      else lastTimestamp = null;
    };

    const schedule = () => {
      if (pending === null && wantsFrames()) pending = requestAnimationFrame(onFrame);
    };

    // Someone may raise the flag again after the controller stopped; the view then picks up from there.
    const unsubscribe = controller?.isActive.subscribe((active) => {
      if (active) schedule();
    });
    schedule();

    return () => {
      closed = true;
      if (pending !== null) cancelAnimationFrame(pending);
      unsubscribe?.();
    };
  }, [artboard, animation, controller]);

  return (
    <View
      style={style}
      testID={testID}
      {...(accessibilityLabel
        ? { accessible: true, role: 'img' as const, 'aria-label': accessibilityLabel }
        : { 'aria-hidden': true, importantForAccessibility: 'no-hide-descendants' as const })}
    >
      <Svg
        width="100%"
        height="100%"
        viewBox={`0 0 ${artboard.width} ${artboard.height}`}
        preserveAspectRatio="xMidYMid meet"
      >
        {artboard.shapes.map((shape) => (
          <ShapeView key={shape.definition.id} shape={shape} artboard={artboard} />
        ))}
      </Svg>
    </View>
  );
}

function paint(colour: Rgba | null): string {
  if (colour === null) return 'none';
  const [r, g, b, a] = colour;
  return `rgba(${Math.round(r)},${Math.round(g)},${Math.round(b)},${+a.toFixed(3)})`;
}

/** One matrix for translate, then rotate and scale about the pivot; both svg back ends accept it as text. */
function matrix(pose: Pose, originX: number, originY: number): string {
  const radians = (pose.rotation * Math.PI) / 180;
  const a = pose.scale * Math.cos(radians);
  const b = pose.scale * Math.sin(radians);
  const c = -b;
  const d = a;
  const e = pose.translateX + originX - (a * originX + c * originY);
  const f = pose.translateY + originY - (b * originX + d * originY);
  return `matrix(${[a, b, c, d, e, f].map((n) => +n.toFixed(6)).join(' ')})`;
}

function ShapeView({ shape, artboard }: { shape: ShapeInstance; artboard: Artboard }) {
  const { definition, pose } = shape;
  const [originX, originY] =
    definition.origin ??
    (definition.type === 'circle'
      ? [definition.cx, definition.cy]
      : [artboard.width / 2, artboard.height / 2]);
  const common = {
    stroke: paint(pose.stroke),
    strokeWidth: pose.strokeWidth,
    strokeLinecap: definition.strokeLinecap,
    strokeLinejoin: definition.strokeLinejoin,
    strokeDasharray: definition.dashArray,
    strokeDashoffset: definition.dashArray === undefined ? undefined : pose.dashOffset,
    fill: paint(pose.fill),
    opacity: pose.opacity,
    transform: matrix(pose, originX, originY),
  };
  if (definition.type === 'circle') {
    return <Circle {...common} cx={definition.cx} cy={definition.cy} r={Math.max(0, pose.r)} />;
  }
  return <Path {...common} d={definition.d} />;
}
