import cluster from 'node:cluster';

// Several backend processes on one port through Node's cluster: the primary hands each new
// connection to the next worker in turn. A worker that dies is not replaced, so a run can see
// the others carry on. Once every worker listens the primary prints
// "KOBU_CLUSTER_READY <url> <pid> <pid> ...".

const workers = Number(process.env.KOBU_WORKERS ?? '1');

if (cluster.isPrimary) {
  // Connections go round the workers, not to whichever accepts first.
  cluster.schedulingPolicy = cluster.SCHED_RR;
  const pids: number[] = [];
  let url = '';
  for (let i = 0; i < workers; i++) {
    cluster.fork();
  }
  cluster.on('message', (worker, message: unknown) => {
    if (typeof message === 'string' && message.startsWith('listening ')) {
      url = message.slice('listening '.length);
      pids.push(worker.process.pid!);
      if (pids.length === workers) {
        process.stdout.write(`KOBU_CLUSTER_READY ${url} ${pids.join(' ')}\n`);
      }
    }
  });
  const stop = () => {
    const alive = Object.values(cluster.workers ?? {}).filter((w) => w != null && !w.isDead());
    if (alive.length === 0) {
      process.exit(0);
    }
    let left = alive.length;
    for (const worker of alive) {
      worker!.once('exit', () => {
        if (--left === 0) {
          process.exit(0);
        }
      });
      worker!.process.kill('SIGTERM');
    }
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
} else {
  const { startServer, settingsFromEnv } = await import('../src/index.js');
  const settings = settingsFromEnv();
  const { rateLimits, wireguard, demo, ...rest } = settings;
  const server = await startServer({ ...rest, rateLimits, wireguard, demo });
  process.send!(`listening ${server.url}`);
  process.on('SIGTERM', () => {
    void server.close().then(() => process.exit(0));
  });
}
