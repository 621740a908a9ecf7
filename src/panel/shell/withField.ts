import type { WriteMap, WriteValue } from "../../platform/cloud/backend";
import type { DocData } from "../../platform/cloud/values";

/**
 * The whole document with one field replaced, or taken out when `value` is undefined: for a field
 * a merge would not replace whole (maps merge field by field) nor remove.
 */
export function withField(current: DocData, name: string, value: WriteValue | undefined): WriteMap {
  const { [name]: _old, ...rest } = current;
  return value === undefined ? rest : { ...rest, [name]: value };
}
