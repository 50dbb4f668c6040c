import type { AgentArea } from '../../models/Agents';

/** The three rows of the service-area dialog. */
export function formatServiceArea(area: AgentArea): { address: string; radius: string; coordinates: string } {
  return {
    address: area.address,
    radius: `${area.radiusKm} km`,
    coordinates: `${area.latitude.toFixed(4)}, ${area.longitude.toFixed(4)}`,
  };
}
