/*
 * Tests the splash in two parts: the motion functions as plain arithmetic on time, and the
 * hand-over to the sign-in form. The curves take milliseconds or a fraction of a period and need
 * no rendering. The hand-over runs on fake timers, so a test moves the clock by hand and then
 * looks at the route names. The native launch screen is replaced by a mock that records when it
 * was hidden.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import * as NativeSplash from 'expo-splash-screen';
import { Text } from 'react-native';
import { renderApp, testNavigation } from '../../../test-utils/render';
import SplashScreen from '../SplashScreen';
import { barHeight, elasticOut, navigateToNext, splashOpacityAt, splashScaleAt } from '../Splash/motion';
import { LoginStandIn, routeNames } from '../../../test-utils/screens';

// Jest lifts this call above the imports, so the screen gets the mock too. It returns a resolved
// promise because the real function is asynchronous.
jest.mock('expo-splash-screen', () => ({ hideAsync: jest.fn(() => Promise.resolve()) }));
const hideNativeSplash = NativeSplash.hideAsync as jest.Mock;

describe('splash curves', () => {
  it('fades in over the first 1080 ms on an ease-in curve and stays opaque', () => {
    expect(splashOpacityAt(0)).toBe(0);
    // Ease-in: slow start, so the first half of the fade is well below half opacity.
    expect(splashOpacityAt(540)).toBeLessThan(0.5);
    expect(splashOpacityAt(540)).toBeGreaterThan(0);
    expect(splashOpacityAt(1079)).toBeLessThan(1);
    expect(splashOpacityAt(1080)).toBe(1);
    expect(splashOpacityAt(1800)).toBe(1);
    // Steps through the fade in 20 ms pairs, the last being 1060 and 1080, to show that the
    // opacity never drops back.
    for (let ms = 0; ms < 1080; ms += 20) expect(splashOpacityAt(ms + 20)).toBeGreaterThanOrEqual(splashOpacityAt(ms));
  });

  it('grows the logo from 0.8, overshoots full size and settles at 1.0 by 1440 ms', () => {
    expect(splashScaleAt(0)).toBeCloseTo(0.8, 10);
    // 144 samples from 0 to 1430 ms, all before the curve settles, so a maximum above 1 can come
    // only from the overshoot.
    const samples = Array.from({ length: 144 }, (_, k) => splashScaleAt(k * 10));
    expect(Math.max(...samples)).toBeGreaterThan(1.0);
    expect(splashScaleAt(1440)).toBe(1);
    expect(splashScaleAt(1700)).toBe(1);
  });

  it('uses an elastic-out curve that is exactly 0 and 1 at its ends', () => {
    expect(elasticOut(0)).toBe(0);
    expect(elasticOut(1)).toBe(1);
    // The first swing goes above 1 early on.
    expect(elasticOut(0.2)).toBeGreaterThan(1);
  });
});

describe('loading bars', () => {
  it('start at 6.0, 6.6, 7.18, 7.74 and 8.26 (to two decimals)', () => {
    // The heights fit 6 + 4·|sin(0.15·i)|: bar 2 gives 6 + 4·0.2955, which is 7.18. The offset
    // keeps the bars from moving in step.
    expect([0, 1, 2, 3, 4].map((i) => barHeight(0, i).toFixed(2))).toEqual(['6.00', '6.60', '7.18', '7.74', '8.26']);
  });

  // Bar 2 trails bar 0 by 0.3 radians, which is 0.3 / 2π of a period, so its peak comes that much
  // after 0.25. The last row makes the loop seamless: t = 1 must equal t = 0.
  it.each([
    ['bar 0 peaks at a quarter period', 0.25, 0, 10],
    ['bar 0 is lowest at half a period', 0.5, 0, 6],
    ['bar 2 peaks a little after a quarter period', 0.25 + 0.3 / (2 * Math.PI), 2, 10],
    ['bar 4 is back where it started after a full period', 1, 4, barHeight(0, 4)],
  ])('%s', (_case, t, i, expected) => {
    expect(barHeight(t, i)).toBeCloseTo(expected, 10);
  });

  it('stay between 6 and 10', () => {
    for (let t = 0; t <= 1; t += 0.01) {
      for (let i = 0; i < 5; i++) {
        expect(barHeight(t, i)).toBeGreaterThanOrEqual(6);
        expect(barHeight(t, i)).toBeLessThanOrEqual(10);
      }
    }
  });
});

describe('SplashScreen hand-over', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('replaces itself by the sign-in form after 3000 ms and not before', async () => {
    renderApp(SplashScreen, { rootName: 'Splash', screens: { Login: LoginStandIn } });
    expect(screen.getByText('Kembra - Tolvik')).toBeTruthy();
    expect(screen.getByText('Kaveth State Signage & Advertising Agency')).toBeTruthy();
    expect(screen.getByTestId('loading-indicator')).toBeTruthy();

    // The async `act` lets promises waiting on the timer run as well, so a hand-over that came too
    // early would show in the checks below.
    await act(async () => {
      jest.advanceTimersByTime(2999);
    });
    expect(screen.queryByTestId('login-stand-in')).toBeNull();
    expect(routeNames()).toEqual(['Splash']);

    await act(async () => {
      jest.advanceTimersByTime(1);
    });
    expect(screen.getByTestId('login-stand-in')).toBeTruthy();
    // Replaced, not pushed: going back from the sign-in form cannot reach the splash.
    expect(routeNames()).toEqual(['Login']);
    expect(testNavigation.canGoBack()).toBe(false);
  });

  it('hides the native launch screen once it has laid out, and only then', async () => {
    // The mock is shared by the whole file, so calls from earlier tests are cleared before
    // counting.
    hideNativeSplash.mockClear();
    renderApp(SplashScreen, { rootName: 'Splash', screens: { Login: LoginStandIn } });
    expect(hideNativeSplash).not.toHaveBeenCalled();
    fireEvent(screen.getByTestId('splash-screen'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 844 } },
    });
    expect(hideNativeSplash).toHaveBeenCalledTimes(1);
  });

  it('does nothing when the splash was removed before the hand-over', async () => {
    const replace = jest.fn();
    let shown = true;
    // Visibility is passed as a function so that it can be read when the wait ends. It turns false
    // halfway through the 3000 ms, and a check made only at the start would still navigate.
    const pending = navigateToNext({ replace }, () => shown);
    jest.advanceTimersByTime(1500);
    shown = false;
    jest.advanceTimersByTime(1500);
    await pending;
    expect(replace).not.toHaveBeenCalled();
  });

  it('leaves the navigation alone when the splash left the stack before the hand-over', async () => {
    renderApp(SplashScreen, { rootName: 'Splash', screens: { Login: LoginStandIn, Home: () => <Text>shell</Text> } });
    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
    act(() => testNavigation.reset({ index: 0, routes: [{ name: 'Home' }] }));
    // React Navigation reports an action that no navigator handled through `console.error` in
    // development, so a late replace could show up here even with the routes unchanged.
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await act(async () => {
      jest.advanceTimersByTime(5000);
    });
    expect(routeNames()).toEqual(['Home']);
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});
