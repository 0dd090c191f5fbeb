import { connectionLine, connectionName } from './connectionName';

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

test.each([
  ['wifi', 'Connected to Wi-Fi'],
  ['cellular', 'Connected to mobile data'],
  ['ethernet', 'Connected to Ethernet'],
  ['vpn', 'Connected to a VPN'],
  // A desktop browser reports "other": connected, to nothing it names.
  ['other', 'Connected to a network'],
  ['none', 'No connection'],
  ['unknown', 'No connection'],
  [undefined, ''],
])('the connection line for %s reads "%s"', (type, line) => {
  expect(connectionLine(type)).toBe(line);
});
