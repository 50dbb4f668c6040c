// The signed-in agent's own profile: read it, and save changes to it.
import { AgentProfile, type AgentAreaUpdate } from '../models/Agents';
import { writeJson } from '../wire/parse';
import { authorisedJson } from './http';

export interface AgentProfileUpdate {
  firstName: string;
  lastName: string;
  email: string;
  phoneNumber: string;
  gender: string;
  area?: AgentAreaUpdate;
}

export class AgentService {
  static async getAgentProfile(): Promise<AgentProfile> {
    const data = await authorisedJson({
      method: 'GET',
      path: '/v1/agent',
      fallbackMessage: 'Failed to load agent profile',
    });
    return AgentProfile.fromJson(data);
  }

  /** Values are sent as given; "area" is left out entirely when no area is given. */
  static async updateAgentProfile(update: AgentProfileUpdate): Promise<AgentProfile> {
    const { firstName, lastName, email, phoneNumber, gender, area } = update;
    const body: Record<string, unknown> = { firstName, lastName, email, phoneNumber, gender };
    if (area !== undefined) body.area = area.toJson();
    const data = await authorisedJson({
      method: 'PATCH',
      path: '/v1/agent',
      body: writeJson(body),
      fallbackMessage: 'Failed to update profile',
    });
    return AgentProfile.fromJson(data);
  }
}
