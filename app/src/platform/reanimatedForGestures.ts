// What the gesture library takes from the animation library. It loads the animation
// library with a plain require(), which would keep every export of it in the bundle; the
// bundler hands it this module instead (see metro.config.js), so unused exports can go.
import Animated, { setGestureState, useEvent, useSharedValue } from 'react-native-reanimated';

export default Animated;
export { setGestureState, useEvent, useSharedValue };
