// Names of the games' routes, shared by their states and views.

export const BUBBLE_SHOOTER_ROUTE = "games.bubbleShooter";
export const BUBBLE_GAME_ROUTE = "games.bubbleGame";
export const CHESS_ROUTE = "games.chess";
