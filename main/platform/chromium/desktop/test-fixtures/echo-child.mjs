// Echoes every message back with its Buffer reversed, then exits with the given code.
process.on('message', (message) => {
  if (message && message.exit !== undefined) process.exit(message.exit);
  const data = Buffer.isBuffer(message.data) ? Buffer.from(message.data).reverse() : null;
  process.send({ data, isBuffer: Buffer.isBuffer(message.data), args: process.argv.slice(2), env: process.env.MOVRA_ECHO_ENV ?? null });
});
