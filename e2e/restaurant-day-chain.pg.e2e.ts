import { describeWithPostgres } from '../server/testing/postgres-cluster';
import { playRestaurantDay } from './restaurant-day';

describeWithPostgres('the restaurant day on two instances of one chain', () =>
  playRestaurantDay({ chain: true }),
);
