// Names of the games' routes, shared by their states and views.

import type { PlainRoute } from "../../ui/route";
import type { GameScreenArgs } from "./bubble_shooter/game_screen_state";

export const BUBBLE_SHOOTER_ROUTE = "games.bubbleShooter";
export const BUBBLE_GAME_ROUTE = "games.bubbleGame";
export const CHESS_ROUTE = "games.chess";

declare module "../../ui/route" {
  interface RouteTable {
    "games.bubbleShooter": PlainRoute;
    "games.bubbleGame": { args: GameScreenArgs; result: undefined };
    "games.chess": PlainRoute;
  }
}
