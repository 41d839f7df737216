// The flow-chart editor of the fixture's flow page: start, input, sum and output nodes; the
// output node's field holds the student's output expression in React Flow's node data.
import { ReactFlow, Handle, Position, useNodesState, useReactFlow, type Node, type NodeProps } from '@xyflow/react';
import '@xyflow/react/dist/style.css';

type OutputData = { expression: string };

function OutputNode({ id, data }: NodeProps<Node<OutputData>>) {
  const { updateNodeData } = useReactFlow();
  return (
    <div className="flow-node">
      <Handle type="target" position={Position.Top} />
      <div>출력</div>
      <input className="nodrag" aria-label="출력 내용" value={data.expression} onChange={(e) => updateNodeData(id, { expression: e.target.value })} />
    </div>
  );
}

const nodeTypes = { output: OutputNode };

const initialNodes: Node[] = [
  { id: 'start', position: { x: 120, y: 0 }, data: { label: '시작' }, type: 'input' },
  { id: 'read', position: { x: 120, y: 70 }, data: { label: '입력: 숫자들' } },
  { id: 'sum', position: { x: 120, y: 140 }, data: { label: 'total = 합' } },
  { id: 'print', position: { x: 100, y: 210 }, data: { expression: '"합계:", total' }, type: 'output' },
];

const edges = [
  { id: 'e1', source: 'start', target: 'read' },
  { id: 'e2', source: 'read', target: 'sum' },
  { id: 'e3', source: 'sum', target: 'print' },
];

export function FlowChart() {
  const [nodes, , onNodesChange] = useNodesState(initialNodes);
  return (
    <div className="flow" style={{ width: 420, height: 320 }}>
      <ReactFlow nodes={nodes} edges={edges} onNodesChange={onNodesChange} nodeTypes={nodeTypes} fitView />
    </div>
  );
}

/** The Python program the chart stands for, with the output node's expression as it is now. */
export function useFlowProgram(): () => string {
  const flow = useReactFlow();
  return () => {
    const expression = (flow.getNode('print')?.data as OutputData | undefined)?.expression ?? '';
    return `total = sum(int(part) for part in input().split())\nprint(${expression})\n`;
  };
}
