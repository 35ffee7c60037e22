// The record classes and enums of the real interface table, shared by the whole application.

import { CORE_TABLE } from "./table";
import { TypeRegistry } from "./types";

export const coreTypes = new TypeRegistry(CORE_TABLE.records, CORE_TABLE.enums);
