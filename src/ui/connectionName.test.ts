import { connectionName } from './connectionName';

test.each([
  ['wifi', 'Wi-Fi'],
  ['cellular', 'Mobile data'],
  ['none', 'No connection'],
  ['unknown', 'No connection'],
  // A desktop browser reports "other"; a wired or tunnelled link is connected all the same.
  ['other', 'Connected'],
  ['ethernet', 'Connected'],
  ['vpn', 'Connected'],
  [undefined, ''],
])('%s reads "%s"', (type, name) => {
  expect(connectionName(type)).toBe(name);
});
