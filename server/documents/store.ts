export {
  type CompanyQuota,
  type CompanyUsage,
  type DocListener,
  etagOf,
  FileDocStore as DocStore,
  type WriteCheck,
} from "./fileStore";
