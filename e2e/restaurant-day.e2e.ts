import { playRestaurantDay } from './restaurant-day';

playRestaurantDay({ chain: false });
