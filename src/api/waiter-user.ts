// The signed-in waiter, as the account endpoints answer it and the session caches it. On its own
// so that the session store and the endpoints can both name it without importing each other.
import { object, text, type Unchecked } from "./json";

export interface WaiterUser {
  readonly name: string;
  readonly restaurantAr: string;
  readonly restaurantEn: string;
}

/** The `user` of an answer as {@link WaiterUser.fromJson} reads it. */
export interface WaiterUserJson {
  /** Read apart from the waiter's texts: the outbox on the phone is kept per waiter by it. */
  id?: string | number;
  name?: string;
  restaurant?: RestaurantJson;
}

/** The waiter's restaurant: its names, the plain one standing in for either language's. */
export interface RestaurantJson {
  name?: string;
  name_ar?: string;
  name_en?: string;
}

export const WaiterUser = {
  fromJson(json: Unchecked<WaiterUserJson>): WaiterUser {
    const restaurant: Unchecked<RestaurantJson> = object(json.restaurant);
    const plain = text(restaurant.name);
    return {
      name: text(json.name),
      restaurantAr: text(restaurant.name_ar, plain),
      restaurantEn: text(restaurant.name_en, plain),
    };
  },
};
