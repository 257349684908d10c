// What the chat store of the signed-in account can do beyond conversations and messages. The window draws a
// feature only when its capability is available, and shows the reason where it is not.

export const CAPABILITY_NAMES = [
  'search',
  'reactions',
  'mentions',
  'pins',
  'blocks',
  'presence',
  'typing',
  'signals',
  'attachments',
  'pictures',
  'polls',
  'records',
  'tasks',
] as const;

export type CapabilityName = (typeof CAPABILITY_NAMES)[number];

export type CapabilityState = { readonly available: true } | { readonly available: false; readonly reason: string };

export type Capabilities = { readonly [K in CapabilityName]: CapabilityState };
