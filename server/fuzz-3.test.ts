/*
 * Runs the walk for the routes at positions 2, 6, 10.
 */
import { hostileWalk } from './fuzz'

hostileWalk(2, 4)
