/*
 * Runs the walk for the routes at positions 0, 4, 8.
 */
import { hostileWalk } from './fuzz'

hostileWalk(0, 4)
