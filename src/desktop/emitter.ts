import { EventEmitter } from 'events';
import type { Emitter, Listener } from './types.js';

/** Node's EventEmitter with the event map of an interface. */
export const TypedEmitter = EventEmitter as unknown as new <E extends { [K in keyof E]: Listener }>() => Emitter<E> & Omit<EventEmitter, keyof Emitter<E>>;
