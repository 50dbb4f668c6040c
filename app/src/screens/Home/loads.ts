import type { AdListResponse } from '../../models/Ads';
import type { AgentProfile, ClientStats } from '../../models/Agents';
import { AgentService } from '../../services/AgentService';
import { ClientService } from '../../services/ClientService';

/**
 * The home's first loads, started together: the profile, the progress to target and the five
 * newest applications. Sign-in starts them ahead (`fetchAhead`) while the shell is drawn, and
 * the home then takes their answers.
 */
export function homeLoads(): [() => Promise<AgentProfile>, () => Promise<ClientStats>, () => Promise<AdListResponse>] {
  return [() => AgentService.getAgentProfile(), () => ClientService.getClientStats(), () => ClientService.getAds({ count: 5 })];
}
