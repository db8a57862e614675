// What other folders use of the field catalogue: its entry screens (none built yet).
export {};
