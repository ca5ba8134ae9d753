// The engine's view of the context-window table; one table serves both processes.
export * from '../shared/context-windows.ts';
