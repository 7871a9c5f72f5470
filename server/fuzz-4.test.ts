/*
 * Runs the walk for positions 3, 7, 11, completing the four remainders.
 */
import { hostileWalk } from './fuzz'

hostileWalk(3, 4)
