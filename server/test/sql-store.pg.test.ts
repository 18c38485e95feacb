/** The asynchronous database store on a real PostgreSQL: the same cases as on the SQLite file. */
import { PostgresStore } from '../data/sql';
import {
  describeWithPostgres,
  startPostgresCluster,
  type PostgresCluster,
} from '../testing/postgres-cluster';
import { storeCases } from '../testing/store-cases';

describeWithPostgres('the PostgreSQL store', () => {
  let cluster: PostgresCluster;
  beforeAll(async () => {
    cluster = await startPostgresCluster();
  }, 120_000);
  afterAll(async () => {
    await cluster?.stop();
  });
  storeCases(
    async () => new PostgresStore({ connectionString: await cluster.createDatabase(), maxConnections: 10 }),
  );
});
