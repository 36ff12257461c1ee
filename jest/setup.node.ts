// A promise rejected with no handler is a fault in the code under test, not noise.
process.on('unhandledRejection', reason => {
  throw reason instanceof Error ? reason : new Error(`Unhandled rejection: ${String(reason)}`);
});
