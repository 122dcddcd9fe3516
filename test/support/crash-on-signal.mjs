// Preloaded into the real app by end-to-end tests: SIGUSR2 makes the app fail the way a fault would,
// with an uncaught exception or an unhandled rejection (PALVO_TEST_CRASH), from an ordinary callback.
process.on('SIGUSR2', () => {
  setTimeout(() => {
    if (process.env.PALVO_TEST_CRASH === 'rejection') void Promise.reject(new Error('a test rejection nobody handles'));
    else throw new Error('a test exception nobody catches');
  }, 0);
});
