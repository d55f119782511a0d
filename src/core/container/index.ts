export { AsyncValue } from './asyncValue';
export {
  AsyncStateHolder,
  Container,
  StateHolder,
  asyncHolder,
  createContainer,
  family,
  futureProvider,
  overrideValue,
  overrideWith,
  provider,
  stateHolder,
  streamProvider,
} from './container';
export type {
  AnyProvider,
  AsyncHolderProvider,
  AsyncProvider,
  ContainerOptions,
  HolderProvider,
  Listener,
  ListenOptions,
  Override,
  Provider,
  ProviderOptions,
  Ref,
  Source,
} from './container';
export { Broadcast, streamOf } from './stream';
export type { Stream } from './stream';
export { ContainerScope, useContainer, useRead, useWatch, useWatchWhen } from './react';
