// Stand-in until recovery lands.
import type { VelloraApp } from './app';

export function onReconnectWs(_app: VelloraApp, _options: { requested?: boolean } = {}): void {}

export function reconnectWs(_app: VelloraApp): void {}

export function recoverSession(_app: VelloraApp): void {}
