/*
 * Runs the walk for the routes at positions 1, 5, 9.
 */
import { hostileWalk } from './fuzz'

hostileWalk(1, 4)
