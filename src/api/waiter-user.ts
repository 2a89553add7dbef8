// The signed-in waiter, as the account endpoints answer it and the session caches it. On its own
// so that the session store and the endpoints can both name it without importing each other.
import { type JsonLike, object, text } from "./json";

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
  restaurant?: { name?: string; name_ar?: string; name_en?: string };
}

export const WaiterUser = {
  fromJson(json: JsonLike): WaiterUser {
    const restaurant = object(json.restaurant);
    const plain = text(restaurant.name);
    return {
      name: text(json.name),
      restaurantAr: text(restaurant.name_ar, plain),
      restaurantEn: text(restaurant.name_en, plain),
    };
  },
};
