/** @jest-environment ./test-utils/jsdomEnvironment.js */
import { pickPhoto } from '../imagePicker.web';

// The browser picker's file chooser: what it asks the browser for, and cancelling.
// Choosing and scaling a real photo is covered by the browser tests.
let clicked: HTMLInputElement[] = [];
beforeEach(() => {
  clicked = [];
  jest.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
    clicked.push(this);
  });
});
afterEach(() => jest.restoreAllMocks());

it.each([
  ['gallery', null],
  ['camera', 'environment'],
] as const)('the %s opens a chooser for one image (capture: %s) and a cancel resolves undefined', async (source, capture) => {
  const picked = pickPhoto(source);
  expect(clicked).toHaveLength(1);
  const input = clicked[0];
  expect(input.type).toBe('file');
  expect(input.accept).toBe('image/*');
  expect(input.multiple).toBe(false);
  expect(input.getAttribute('capture')).toBe(capture);
  expect(input.isConnected).toBe(true);

  input.dispatchEvent(new Event('cancel'));
  await expect(picked).resolves.toBeUndefined();
  expect(input.isConnected).toBe(false);
});
