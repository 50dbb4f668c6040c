// The splash's timing: its curves as functions of time, and the hand-over to the sign-in form.
import { Easing } from 'react-native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import type { RootStackParamList } from '../../navigation/routes';

/** Length of the splash animation and the wait before the hand-over, in milliseconds. */
export const SPLASH_ANIMATION_MS = 1800;
export const SPLASH_HANDOVER_MS = 3000;
/** Period of the loading band's wave, in milliseconds. */
export const LOADING_PERIOD_MS = 1200;

const FADE_END = 0.6; // fraction of the driver by which the content is fully opaque
const SCALE_END = 0.8; // fraction of the driver by which the logo is at full size
const ELASTIC_PERIOD = 0.4;

const easeIn = Easing.bezier(0.42, 0, 1, 1);

/** Elastic-out curve: overshoots 1, oscillates and settles; exactly 0 and 1 at the ends. */
export function elasticOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const s = ELASTIC_PERIOD / 4;
  return Math.pow(2, -10 * t) * Math.sin(((t - s) * (Math.PI * 2)) / ELASTIC_PERIOD) + 1;
}

function intervalProgress(ms: number, end: number): number {
  const t = ms / SPLASH_ANIMATION_MS / end;
  return Math.min(1, Math.max(0, t));
}

/** Opacity of the splash content `ms` after the animation started (ease-in over the first 60 %). */
export function splashOpacityAt(ms: number): number {
  const t = intervalProgress(ms, FADE_END);
  return t >= 1 ? 1 : easeIn(t);
}

/** Scale of the logo disc `ms` after the animation started (0.8 to 1.0, elastic-out over the first 80 %). */
export function splashScaleAt(ms: number): number {
  return 0.8 + 0.2 * elasticOut(intervalProgress(ms, SCALE_END));
}

/** Height of loading bar `index` (0..4) at driver value `t` (0..1). */
export function barHeight(t: number, index: number): number {
  return 6 + 4 * Math.abs(Math.sin(2 * Math.PI * t - 0.15 * index));
}

type SplashNavigation = Pick<NativeStackNavigationProp<RootStackParamList>, 'replace'>;

/** Waits for the hand-over time (or what is left of it), then replaces the splash by the sign-in form if it is still shown. */
export async function navigateToNext(
  navigation: SplashNavigation,
  isShown: () => boolean,
  waitMs = SPLASH_HANDOVER_MS,
): Promise<void> {
  await new Promise<void>((resolve) => setTimeout(resolve, Math.max(0, waitMs)));
  if (isShown()) navigation.replace('Login');
}
