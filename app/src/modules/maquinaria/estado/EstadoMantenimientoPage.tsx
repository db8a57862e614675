import AutorenewIcon from "@mui/icons-material/Autorenew";
import HistoryIcon from "@mui/icons-material/History";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import IconButton from "@mui/material/IconButton";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import Stack from "@mui/material/Stack";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { parametrosPath, readString } from "../../../foundation/tree";
import { collection, getDb, orderBy, query } from "../../../platform/db";
import { errorText, Page, ResultView, useLiveQuery, useNavigator, useSession } from "../../../ui";
import type { Kind } from "../kinds";
import { contadorEntero, estadoParametro, numero } from "./estado";
import { HistorialMantencionPage } from "./HistorialMantencionPage";
import { HistorialUsoPage } from "./HistorialUsoPage";
import { ResetMantencionPage } from "./ResetMantencionPage";

type Props = {
  farmId: string;
  kind: Kind;
  equipmentId: string;
  equipmentName: string;
  /** The item's counter when its farm's list was read. */
  contador: number;
};

/** Every maintenance parameter of an item with how far it is from being due. */
export function EstadoMantenimientoPage({
  farmId,
  kind,
  equipmentId,
  equipmentName,
  contador,
}: Props) {
  const nav = useNavigator();
  const companyId = useSession().userCompanyId;
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  const params = useLiveQuery(() =>
    query(
      collection(getDb(), parametrosPath(companyId, farmId, kind, equipmentId)),
      orderBy("descripcion"),
    ),
  );
  const item = { farmId, kind, equipmentId, equipmentName };
  const abrir = (pantalla: "mantenciones" | "uso") => {
    setMenu(null);
    void nav.push(
      pantalla === "mantenciones" ? (
        <HistorialMantencionPage {...item} />
      ) : (
        <HistorialUsoPage {...item} />
      ),
    );
  };
  return (
    <Page
      title={`Mantenimiento • ${equipmentName}`}
      actions={[
        { icon: <HistoryIcon />, label: "Historial", onClick: (anchor) => setMenu(anchor) },
      ]}
    >
      <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
        <MenuItem onClick={() => abrir("mantenciones")}>Historial de mantenciones</MenuItem>
        <MenuItem onClick={() => abrir("uso")}>Historial de uso</MenuItem>
      </Menu>
      <Box sx={{ bgcolor: "action.hover", p: 2 }}>
        <Typography sx={{ fontWeight: "bold" }}>
          {`Horas/KM actuales: ${contadorEntero(contador)}`}
        </Typography>
      </Box>
      <ResultView
        result={params}
        empty="Sin parámetros configurados"
        error={(e) => `Error al cargar: ${errorText(e)}`}
      >
        {(docs) => (
          <Stack spacing={1} sx={{ p: 1 }}>
            {docs.map((d) => {
              const descripcion = readString(d.get("descripcion"));
              const e = estadoParametro(d.data(), contador);
              return (
                <Card key={d.id} sx={{ display: "flex", alignItems: "center", p: 2 }}>
                  <Box sx={{ flex: 1, whiteSpace: "pre-wrap" }}>
                    <Typography component="h2" sx={{ fontWeight: "bold" }}>
                      {descripcion}
                    </Typography>
                    <Typography variant="body2">{`Intervalo: ${numero(e.intervalo)} h/km`}</Typography>
                    <Typography variant="body2">{`Última:   ${numero(e.ultima)} h/km`}</Typography>
                    <Typography variant="body2">{`Próxima:  ${numero(e.proxima)} h/km`}</Typography>
                    <Typography
                      variant="body2"
                      sx={{ color: e.vencido ? "error.main" : "success.main" }}
                    >
                      {e.texto}
                    </Typography>
                  </Box>
                  <Tooltip title="Resetear mantención">
                    <IconButton
                      aria-label="Resetear mantención"
                      onClick={() =>
                        void nav.push(
                          <ResetMantencionPage
                            farmId={farmId}
                            kind={kind}
                            equipmentId={equipmentId}
                            parameterId={d.id}
                            descripcion={descripcion}
                          />,
                        )
                      }
                    >
                      <AutorenewIcon />
                    </IconButton>
                  </Tooltip>
                </Card>
              );
            })}
          </Stack>
        )}
      </ResultView>
    </Page>
  );
}
