import { publicProcedure, router } from '../trpc';
import {
  clearAllData,
  clearChats,
  getDbStats,
  getSystemInfo,
  logout,
  openUserDataFolder,
} from './debug-actions';

/** Support procedures, mounted as `debug`; none takes input. */
export const debugRouter = router({
  getSystemInfo: publicProcedure.query(() => getSystemInfo()),
  getDbStats: publicProcedure.query(() => getDbStats()),
  clearChats: publicProcedure.mutation(() => clearChats()),
  clearAllData: publicProcedure.mutation(() => clearAllData()),
  logout: publicProcedure.mutation(() => logout()),
  openUserDataFolder: publicProcedure.mutation(() => openUserDataFolder()),
});
