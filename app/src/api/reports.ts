import { ApiException } from './ApiException';
import { integerOrNull, textOr } from './decode';
import type { PosApi } from './PosApi';
import { isJsonObject } from './json';

/** The reports summary: amounts in cents, null where the server has no figure. */
export interface ReportSummary {
  readonly date_from: string;
  readonly date_to: string;
  readonly soldCents: number | null;
  readonly returnCents: number | null;
  readonly netSalesCents: number | null;
  readonly netCostCents: number | null;
  readonly estimatedMarginCents: number | null;
  readonly damageCostCents: number | null;
  readonly averageTicketCents: number | null;
  readonly purchaseCents: number | null;
  readonly inventoryValueCents: number | null;
}

const UNREADABLE_REPORT = '服务器返回的报表无法识别，请稍后再试';

export function decodeSummary(value: unknown): ReportSummary | null {
  if (!isJsonObject(value)) return null;
  return {
    date_from: textOr(value.date_from, ''),
    date_to: textOr(value.date_to, ''),
    soldCents: integerOrNull(value.soldCents),
    returnCents: integerOrNull(value.returnCents),
    netSalesCents: integerOrNull(value.netSalesCents),
    netCostCents: integerOrNull(value.netCostCents),
    estimatedMarginCents: integerOrNull(value.estimatedMarginCents),
    damageCostCents: integerOrNull(value.damageCostCents),
    averageTicketCents: integerOrNull(value.averageTicketCents),
    purchaseCents: integerOrNull(value.purchaseCents),
    inventoryValueCents: integerOrNull(value.inventoryValueCents),
  };
}

/** The summary over the server's default period (no dates sent). */
export async function fetchSummary(api: PosApi): Promise<ReportSummary> {
  const summary = decodeSummary(await api.get('/api/v1/reports/summary'));
  if (!summary) throw new ApiException(UNREADABLE_REPORT);
  return summary;
}
