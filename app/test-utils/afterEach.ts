// Each test starts with no snack bar on show or queued from the test before.
import { act } from '@testing-library/react-native';
import { clearSnackbars } from '../src/components/Snackbar';

afterEach(() => {
  act(() => clearSnackbars());
});
