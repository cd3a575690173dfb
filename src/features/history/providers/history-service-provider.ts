import { platformProvider } from '../../../core/state/platform-provider';
import { provider } from '../../../core/state/container';
import { HistoryService } from '../services/history-service';

/** The one history service of a scope, so the History tab sees what the scanner's jobs write. */
export const historyServiceProvider = provider((ref) => new HistoryService(ref.read(platformProvider)), 'historyServiceProvider');
