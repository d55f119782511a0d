// The container without its React bindings, for a phone process that runs no screens (see
// faultPhoneHooks.mjs).
export * from '@/core/container/asyncValue';
export * from '@/core/container/container';
export * from '@/core/container/stream';
